// What the console shows: the students, and everything each of them has sent, read from the same
// state the app's endpoints write.
import { statSync } from 'node:fs';
import type { SimState } from '../state.ts';
import { records, type Submission, type TrainerAttempt } from '../write_records.ts';
import { blockTitle, journeyReview, recordsSeed, trainerTitle } from '../routes/student_records.ts';
import { scoredByTeacher, sentTests } from '../routes/tests.ts';
import { studentModules } from '../course_state.ts';
import { engagement, sessionJson, type ChatRecord } from '../engagement_state.ts';
import { groupById } from '../routes/v21_engagement.ts';
import { kindOfType, mediaTypeOf } from './media_types.ts';
import { waitingItems } from './waiting_list.ts';
import type {
  ChatMessageRecord,
  CourseModuleRecord,
  FileInfo,
  GroupEngagement,
  JourneyItems,
  SessionItem,
  JourneyRecord,
  Overview,
  StudentRecords,
  TestRecord,
  TrainerRecord,
  WorkRecord,
} from './page/records.ts';

type Json = Record<string, unknown>;

const VOICE_PATH = /^\/api\/v20\/students\/\d+\/voice-comments\/(\d+)$/;

/** The teacher's own way to a voice comment kept as a student-facing path; null for anything else. */
export function teacherVoiceUrl(voiceFeedbackUrl: string | null): string | null {
  const id = VOICE_PATH.exec(voiceFeedbackUrl ?? '')?.[1];
  return id === undefined ? null : `/teacher/api/voice-comments/${id}`;
}

function fileView(kind: string, path: string, upload: { filename: string; size: number }): FileInfo {
  return { url: path, name: upload.filename, size: upload.size, type: mediaTypeOf(kind, upload.filename) };
}

function submissionView(state: SimState, s: Submission): WorkRecord {
  return {
    id: s.id,
    lesson_id: s.lesson_id,
    block_id: s.block_id,
    ...blockTitle(state, s.student_id, s.lesson_id, s.block_id),
    answer_type: s.answer_type,
    text_answer: s.text_answer,
    status: s.status,
    teacher_comment: s.teacher_comment,
    voice_comment: teacherVoiceUrl(s.voice_feedback_url),
    file: s.upload ? fileView(s.answer_type, `/teacher/api/files/submissions/${s.id}`, s.upload) : null,
  };
}

function trainerView(state: SimState, a: TrainerAttempt): TrainerRecord {
  return {
    id: a.id,
    item_id: a.item_id,
    title: trainerTitle(state, a.item_id),
    media_type: a.media_type,
    status: a.status,
    points: a.points,
    teacher_comment: a.teacher_comment,
    voice_comment: teacherVoiceUrl(a.voice_feedback_url),
    created_at: a.created_at,
    file: fileView(a.media_type, `/teacher/api/files/trainer/${a.id}`, a.upload),
  };
}

function testsView(state: SimState, studentId: number): TestRecord[] {
  return sentTests(state, studentId).map(({ test, work }) => {
    const points = test.questions.map((q) => work.points[q.id] ?? null);
    return {
      test_id: test.id,
      title: test.title,
      status: points.includes(null) ? 'pending' : 'graded',
      earned_points: points.reduce<number>((sum, p) => sum + (p ?? 0), 0),
      max_points: test.questions.reduce((sum, q) => sum + q.max_points, 0),
      teacher_comment: work.teacher_comment ?? '',
      voice_comment: teacherVoiceUrl(work.voice_feedback_url),
      questions: test.questions.map((q) => ({
        id: q.id,
        prompt: q.prompt,
        max_points: q.max_points,
        by_teacher: scoredByTeacher(q),
        points: work.points[q.id] ?? null,
        answers: q.fields.map((f) => ({
          label: f.label,
          value: work.answers[q.id]?.[f.id] ?? '',
          choice: Array.isArray(f.options),
        })),
      })),
    };
  });
}

function journeyView(state: SimState, studentId: number): JourneyRecord[] {
  const { journey } = recordsSeed(state);
  const items = { quest: journey.chapters, assessment: journey.assessments };
  return records(state)
    .journey.filter((a) => a.student_id === studentId)
    .map((a) => {
      const item = (items[a.kind as keyof typeof items] ?? []).find((i) => String(i.key) === a.key);
      const choices = Array.isArray(item?.choices) ? (item.choices as unknown[]) : [];
      const choice = choices[a.choice];
      const review = journeyReview(state, studentId, a.kind, a.key);
      return {
        kind: a.kind,
        key: a.key,
        title: typeof item?.title === 'string' ? item.title : a.key,
        body: a.body,
        choice: typeof choice === 'string' ? choice : null,
        teacher_comment: review.teacher_comment,
        voice_comment: teacherVoiceUrl(review.voice_feedback_url),
      };
    });
}

/** What the console may show a chat attachment as: a photo or a recording, else only a download. */
export function chatFileType(m: ChatRecord): string | null {
  const kind = kindOfType(m.mime);
  return kind === 'photo' || kind === 'audio' ? m.mime : null;
}

function chatView(m: ChatRecord): ChatMessageRecord {
  const file =
    m.file === null
      ? null
      : {
          url: `/teacher/api/files/chat/${m.id}`,
          name: `${m.media_kind === 'photo' ? 'фото' : 'голос'}-${m.id}`,
          size: statSync(m.file, { throwIfNoEntry: false })?.size ?? 0,
          type: chatFileType(m),
        };
  return {
    id: m.id,
    sender: m.sender,
    text: m.text,
    media_kind: m.media_kind,
    created_at: m.created_at,
    file,
  };
}

const chatOf = (state: SimState, studentId: number) =>
  engagement(state).messages.filter((m) => m.student_id === studentId);

/** The quest's chapters and the attestation stages, and which of them the students see. */
export function journeyItems(state: SimState): JourneyItems {
  const { journey } = recordsSeed(state);
  const items = (list: Json[]) =>
    list.map((i) => ({
      key: String(i.key),
      title: typeof i.title === 'string' ? i.title : String(i.key),
      open: i.open !== false,
    }));
  return {
    quest_open: journey.quest_open,
    chapters: items(journey.chapters),
    assessments: items(journey.assessments),
  };
}

/** A group's schedule as the teacher keeps it, past sessions too, and its reminder settings. */
export function groupEngagement(state: SimState, groupId: number): GroupEngagement | null {
  const group = state.groups.get(groupId);
  const target = groupById(state, groupId);
  if (!group || !target) return null;
  return {
    group: { id: group.id, code: group.code, title: group.title ?? group.code },
    sessions: [...target.sessions]
      .sort((a, b) => a.starts_at - b.starts_at)
      .map((s) => sessionJson(s) as unknown as SessionItem),
    reminders: { ...target.reminders },
  };
}

function courseView(state: SimState, studentId: number): CourseModuleRecord[] {
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return studentModules(state, studentId).map((m) => ({
    id: m.id,
    title: text(m.title, `Модуль ${m.id}`),
    lessons: (m.lessons ?? []).map((l) => ({
      id: l.id,
      title: text(l.title, `Занятие ${l.id}`),
      status: l.status,
    })),
  }));
}

/** The groups with their students, and how much of each student's work waits for the teacher. */
export function overview(state: SimState): Overview {
  const counts = new Map<number, number>();
  for (const item of waitingItems(state)) counts.set(item.student_id, (counts.get(item.student_id) ?? 0) + 1);
  const waiting = (studentId: number) => counts.get(studentId) ?? 0;
  return {
    groups: [...state.groups.values()].map((g) => ({
      id: g.id,
      code: g.code,
      title: g.title ?? g.code,
      students: [...state.students.values()]
        .filter((s) => s.group_id === g.id)
        .map((s) => ({ id: s.id, display_name: s.display_name, waiting: waiting(s.id) })),
    })),
  };
}

/** Everything one student has sent, newest first where order means something. */
export function studentRecords(state: SimState, studentId: number): StudentRecords | null {
  const student = state.students.get(studentId);
  if (!student) return null;
  const group = state.groups.get(student.group_id);
  const r = records(state);
  const mine = <T extends { student_id: number }>(list: T[]) =>
    list.filter((x) => x.student_id === studentId).reverse();
  return {
    student: {
      id: student.id,
      display_name: student.display_name,
      group_code: group?.code ?? '',
      group_title: group?.title ?? group?.code ?? '',
    },
    course: courseView(state, studentId),
    submissions: mine(r.submissions).map((s) => submissionView(state, s)),
    trainer: mine(r.trainerAttempts).map((a) => trainerView(state, a)),
    tests: testsView(state, studentId),
    diary: mine(r.diary).map((e) => ({
      id: e.id,
      prompt: e.prompt,
      body: e.body,
      points: e.points,
      created_at: e.created_at,
    })),
    journey: journeyView(state, studentId),
    chat: chatOf(state, studentId).map(chatView),
  };
}
