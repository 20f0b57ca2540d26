// Everything that waits for the teacher, across every student and group, oldest first: the list a
// teacher starts from instead of opening each student in turn.
import type { SimState } from '../state.ts';
import { records } from '../write_records.ts';
import { blockTitle, trainerTitle } from '../routes/student_records.ts';
import { sentTests } from '../routes/tests.ts';
import { engagement } from '../engagement_state.ts';
import type { WaitingRecord } from './page/records.ts';

const CHAT_EXCERPT = 80;

function excerpt(text: string): string {
  const line = text.trim().replace(/\s+/g, ' ');
  return line.length > CHAT_EXCERPT ? `${line.slice(0, CHAT_EXCERPT - 1)}…` : line;
}

/** A student's messages since the teacher last wrote to them. */
function unansweredChat(state: SimState) {
  const messages = engagement(state).messages;
  const lastReply = new Map<number, number>();
  messages.forEach((m, i) => {
    if (m.sender === 'teacher') lastReply.set(m.student_id, i);
  });
  return messages.filter((m, i) => m.sender === 'student' && i > (lastReply.get(m.student_id) ?? -1));
}

type Item = Omit<WaitingRecord, 'student_name' | 'group_code'>;

/** Works and recordings without a verdict, tests with points still to give, unanswered messages. */
export function waitingItems(state: SimState): WaitingRecord[] {
  const r = records(state);
  const items: Item[] = [
    ...r.submissions
      .filter((s) => s.status === 'pending')
      .map((s): Item => {
        const { lesson_title, block_title } = blockTitle(state, s.student_id, s.lesson_id, s.block_id);
        return {
          kind: 'work',
          media: s.answer_type,
          title: block_title,
          lesson: lesson_title,
          student_id: s.student_id,
          sent_at: s.created_at,
          card: `work-${s.id}`,
        };
      }),
    ...r.trainerAttempts
      .filter((a) => a.status === 'pending')
      .map((a): Item => ({
        kind: 'trainer',
        media: a.media_type,
        title: trainerTitle(state, a.item_id),
        lesson: null,
        student_id: a.student_id,
        sent_at: a.created_at,
        card: `trainer-${a.id}`,
      })),
    ...[...state.students.keys()].flatMap((studentId) =>
      sentTests(state, studentId)
        .filter(({ work }) => Object.values(work.points).includes(null))
        .map(({ test, work }): Item => ({
          kind: 'test',
          media: null,
          title: test.title,
          lesson: null,
          student_id: studentId,
          sent_at: work.submitted_at,
          card: `test-${test.id}`,
        })),
    ),
    ...unansweredChat(state).map((m): Item => ({
      kind: 'chat',
      media: m.media_kind,
      title: m.text.trim() !== '' ? excerpt(m.text) : '',
      lesson: null,
      student_id: m.student_id,
      sent_at: m.created_at,
      card: `chat-${m.id}`,
    })),
  ];
  // Stable: what arrived in the same millisecond keeps the order above.
  const at = (item: Item) => Date.parse(item.sent_at) || 0;
  return items
    .sort((a, b) => at(a) - at(b))
    .map((item) => {
      const student = state.students.get(item.student_id);
      const group = student ? state.groups.get(student.group_id) : undefined;
      return {
        ...item,
        student_name: student?.display_name ?? `Ученик ${item.student_id}`,
        group_code: group?.code ?? '',
      };
    });
}
