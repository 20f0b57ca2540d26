// What changed for the student between the phone's kept copy of a server reply and the new reply.
// The contract has no feed of changes, so each kind of reply is compared on its own; an event's id
// is made from what it says, so the same change seen twice (in the works list and in a lesson's
// submissions, or by the app and by its background task) is one event.
import { isObject, textForm } from './offline_queue_records.ts';

type Json = Record<string, unknown>;

export type NewsKind = 'works' | 'submissions' | 'tests' | 'test' | 'chat' | 'course' | 'journey';

/** One piece of news as the list shows it: a headline and the thing it is about. */
export interface NewsEvent {
  id: string;
  title: string;
  subject: string;
}

function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

const text = (o: Json, key: string, fallback = '') => {
  const t = textForm(o[key]).trim();
  return t === '' ? fallback : t;
};

/** A verdict's news, headed by the lesson: accepted, returned, or a new comment on a work already judged. */
function reviewEvent(
  before: Json | undefined,
  after: Json,
  title: string,
  subject: string,
  place: string,
): NewsEvent | null {
  const status = text(after, 'status', 'pending');
  const comment = text(after, 'teacher_comment');
  const wasStatus = before ? text(before, 'status', 'pending') : 'pending';
  const wasComment = before ? text(before, 'teacher_comment') : '';
  const id = `review:${place}|${status}|${comment}`;
  if (status !== wasStatus && status === 'accepted')
    return { id, title: `Работа принята: ${title}`, subject };
  if (status !== wasStatus && status === 'revision') {
    return { id, title: `Работа на доработке: ${title}`, subject };
  }
  if (comment !== '' && comment !== wasComment) {
    return { id, title: `Комментарий педагога: ${title}`, subject };
  }
  return null;
}

function works(before: Json, after: Json): NewsEvent[] {
  const place = (w: Json) => `${text(w, 'lesson_title', 'Занятие')}|${text(w, 'block_title', 'Работа')}`;
  const key = (w: Json) => `${textForm(w.id)}|${place(w)}`;
  const old = new Map(list(before.works).map((w) => [key(w), w]));
  return list(after.works).flatMap((w) => {
    const event = reviewEvent(
      old.get(key(w)),
      w,
      text(w, 'lesson_title', 'Занятие'),
      text(w, 'block_title', 'Работа'),
      place(w),
    );
    return event ? [event] : [];
  });
}

/** A lesson's verdicts; `names` gives the lesson's and the blocks' titles as the works list shows them. */
function submissions(before: Json, after: Json, names: SubmissionNames): NewsEvent[] {
  const old = new Map(list(before.submissions).map((s) => [textForm(s.block_id), s]));
  return list(after.submissions).flatMap((s) => {
    const block = names.blocks.get(textForm(s.block_id)) ?? 'Работа';
    const event = reviewEvent(
      old.get(textForm(s.block_id)),
      s,
      names.lesson,
      block,
      `${names.lesson}|${block}`,
    );
    return event ? [event] : [];
  });
}

export interface SubmissionNames {
  lesson: string;
  blocks: ReadonlyMap<string, string>;
}

const graded = (title: string, subject: string, id: string): NewsEvent => ({
  id: `test:${id}:graded`,
  title,
  subject,
});

// Only a test that waited for the teacher's points: one scored at once on sending is the student's
// own result, seen on sending it.
function tests(before: Json, after: Json): NewsEvent[] {
  const old = new Map(list(before.tests).map((t) => [textForm(t.id), text(t, 'status')]));
  return list(after.tests).flatMap((t) =>
    text(t, 'status') === 'graded' && old.get(textForm(t.id)) === 'pending'
      ? [graded('Тест оценён', text(t, 'title', 'Тест'), textForm(t.id))]
      : [],
  );
}

/** One test's detail: the score is known here, so the headline carries it. */
function test(before: Json, after: Json): NewsEvent[] {
  const result = isObject(after.result) ? after.result : null;
  const was = isObject(before.result) ? text(before.result, 'status') : '';
  if (!result || text(result, 'status') !== 'graded' || was !== 'pending') return [];
  const about = isObject(after.test) ? after.test : {};
  const score = `${textForm(result.total_points)} из ${textForm(result.max_points)}`;
  return [graded(`Тест оценён: ${score}`, text(about, 'title', 'Тест'), textForm(about.id))];
}

function chat(before: Json, after: Json): NewsEvent[] {
  const seen = new Set(list(before.items).map((m) => textForm(m.id)));
  return list(after.items)
    .filter((m) => m.sender === 'teacher' && textForm(m.id) !== '' && !seen.has(textForm(m.id)))
    .map((m) => ({
      id: `chat:${textForm(m.id)}`,
      title: 'Новое сообщение педагога',
      subject: clip(text(m, 'text', 'Вложение')),
    }));
}

function lessons(course: Json): Json[] {
  return list(course.modules).flatMap((m) => list(m.lessons));
}

function course(before: Json, after: Json): NewsEvent[] {
  const old = new Map(lessons(before).map((l) => [textForm(l.id), text(l, 'status', 'locked')]));
  return lessons(after).flatMap((l) => {
    const id = textForm(l.id);
    const was = old.get(id);
    const now = text(l, 'status', 'locked');
    // A lesson new to the course counts as locked before; the first lesson of a new module opens it.
    if (now === 'locked' || (was !== undefined && was !== 'locked')) return [];
    return [
      { id: `lesson:${id}:open`, title: 'Открыто новое занятие', subject: text(l, 'title', 'Занятие') },
    ];
  });
}

function journeyItems(reply: Json): [string, Json][] {
  return [
    ...list(reply.chapters).map((i): [string, Json] => [`quest:${textForm(i.key)}`, i]),
    ...list(reply.assessments).map((i): [string, Json] => [`assessment:${textForm(i.key)}`, i]),
  ];
}

function journey(before: Json, after: Json): NewsEvent[] {
  const old = new Map(journeyItems(before));
  return journeyItems(after).flatMap(([key, item]) => {
    const comment = text(item, 'teacher_comment');
    const voice = text(item, 'voice_feedback_url');
    const was = old.get(key);
    if (comment === '' && voice === '') return [];
    if (was && text(was, 'teacher_comment') === comment && text(was, 'voice_feedback_url') === voice)
      return [];
    return [
      {
        id: `journey:${key}|${comment}|${voice}`,
        title: 'Ответ в маршруте проверен',
        subject: text(item, 'title', 'Задание'),
      },
    ];
  });
}

function clip(value: string): string {
  return value.length > 80 ? `${value.slice(0, 79)}…` : value;
}

/**
 * The news between two replies of one kind; none without a kept copy, since the first reply the
 * phone sees is what the student finds on opening the screen, not a change.
 */
export function deriveNews(
  kind: NewsKind,
  before: Json | null,
  after: Json,
  names: SubmissionNames = { lesson: 'Занятие', blocks: new Map() },
): NewsEvent[] {
  if (before === null) return [];
  switch (kind) {
    case 'works':
      return works(before, after);
    case 'submissions':
      return submissions(before, after, names);
    case 'tests':
      return tests(before, after);
    case 'test':
      return test(before, after);
    case 'chat':
      return chat(before, after);
    case 'course':
      return course(before, after);
    case 'journey':
      return journey(before, after);
  }
}
