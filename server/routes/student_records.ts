import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { findLesson } from '../course_state.ts';
import { seedSection, type Seed } from '../seed/index.ts';
import type { SimState } from '../state.ts';
import { records } from '../write_records.ts';
import { testPoints } from './tests.ts';
import { attachVoiceComment } from './voice_comments.ts';
import { isInt } from './write_helpers.ts';

type Json = Record<string, unknown>;

/** The seed's "records" section: what the student's record screens show before any write. */
interface RecordsSeed {
  trainer: { video_seconds?: number; articulation: Json[]; twisters: Json[] };
  journey: { quest_open: boolean; chapters: Json[]; assessments: Json[] };
  stats: { base_points: Record<string, number>; attendance: Record<string, Json> };
  quiz_analytics: Record<string, { attempts: number; correct: number }>;
  works: Record<string, Json[]>;
}

const EMPTY: RecordsSeed = {
  trainer: { articulation: [], twisters: [] },
  journey: { quest_open: false, chapters: [], assessments: [] },
  stats: { base_points: {}, attendance: {} },
  quiz_analytics: {},
  works: {},
};

export function recordsSeed(state: SimState): RecordsSeed {
  return state.store<RecordsSeed>('records_seed', (seed: Seed) => {
    const section = seedSection(seed, 'records') as Partial<RecordsSeed> | undefined;
    // A copy, so a hook that opens an item never changes what the next reset starts from.
    return { ...structuredClone(EMPTY), ...(section ?? {}) };
  });
}

const JOURNEY_KINDS = { quest: 'chapters', assessment: 'assessments' } as const;
type JourneyKind = keyof typeof JOURNEY_KINDS;

const isJourneyKind = (kind: unknown): kind is JourneyKind =>
  typeof kind === 'string' && Object.hasOwn(JOURNEY_KINDS, kind);

/** The teacher's review of one journey answer, per student, kind and item key. */
interface JourneyReview {
  teacher_comment: string;
  voice_feedback_url: string;
}

function journeyReviews(state: SimState): Map<string, JourneyReview> {
  return state.store('journey_reviews', () => new Map<string, JourneyReview>());
}

const reviewKey = (studentId: number, kind: string, key: string) => `${studentId}:${kind}:${key}`;

export type JourneyOutcome<T> = { ok: true; value: T } | { ok: false; status: 404 | 422; detail: string };

const journeyKey = (key: unknown): key is string | number => typeof key === 'string' || isInt(key);

/** The teacher opens the quest, or one seeded chapter or stage, or both at once. */
export function openJourney(state: SimState, body: Json | null): JourneyOutcome<{ ok: true }> {
  const questOpen = body?.quest_open;
  const kind = body?.kind;
  const key = body?.key;
  const opensItem = kind !== undefined || key !== undefined;
  if (
    !body ||
    (questOpen !== undefined && typeof questOpen !== 'boolean') ||
    (opensItem && (!isJourneyKind(kind) || !journeyKey(key))) ||
    (!opensItem && questOpen === undefined)
  ) {
    return { ok: false, status: 422, detail: TEXT_BAD_REQUEST };
  }
  const { journey } = recordsSeed(state);
  if (isJourneyKind(kind)) {
    const item = journey[JOURNEY_KINDS[kind]].find((i) => String(i.key) === String(key));
    if (!item) return { ok: false, status: 404, detail: 'Материал не найден' };
    item.open = true;
  }
  if (typeof questOpen === 'boolean') journey.quest_open = questOpen;
  return { ok: true, value: { ok: true } };
}

/** The teacher's review of one journey answer as it stands; an empty one when there is none yet. */
export function journeyReview(state: SimState, studentId: number, kind: string, key: string): JourneyReview {
  return (
    journeyReviews(state).get(reviewKey(studentId, kind, key)) ?? {
      teacher_comment: '',
      voice_feedback_url: '',
    }
  );
}

/**
 * The teacher reviews a student's journey answer; members left out keep their value. The voice
 * comment's address is asked for only once the answer is found.
 */
export function reviewJourney(
  state: SimState,
  studentId: unknown,
  kind: unknown,
  key: unknown,
  review: { teacher_comment?: string; voice?: () => string | undefined },
): JourneyOutcome<JourneyReview> {
  if (!isInt(studentId) || !isJourneyKind(kind) || !journeyKey(key)) {
    return { ok: false, status: 422, detail: TEXT_BAD_REQUEST };
  }
  const answered = records(state).journey.some(
    (a) => a.student_id === studentId && a.kind === kind && a.key === String(key),
  );
  if (!answered) return { ok: false, status: 404, detail: 'Ответа пока нет' };
  const current = { ...journeyReview(state, studentId, kind, String(key)) };
  if (review.teacher_comment !== undefined) current.teacher_comment = review.teacher_comment;
  const voice = review.voice?.();
  if (voice !== undefined) current.voice_feedback_url = voice;
  journeyReviews(state).set(reviewKey(studentId, kind, String(key)), current);
  return { ok: true, value: current };
}

/** Seeded works marked "voice_comment" get one voice comment per student, made when first listed. */
function seededWorks(state: SimState, studentId: number): Json[] {
  const voices = state.store('seed_work_voices', () => new Map<string, string>());
  return (recordsSeed(state).works[String(studentId)] ?? []).map((seeded) => {
    const { voice_comment: voice, ...work } = structuredClone(seeded);
    if (voice !== true) return work;
    const key = `${studentId}:${String(work.id)}`;
    let path = voices.get(key);
    if (path === undefined) {
      path = attachVoiceComment(state, studentId).path;
      voices.set(key, path);
    }
    return { ...work, voice_feedback_url: path };
  });
}

export function trainerTitle(state: SimState, itemId: number): string {
  const { articulation, twisters } = recordsSeed(state).trainer;
  const item = [...articulation, ...twisters].find((i) => i.id === itemId);
  return typeof item?.title === 'string' ? item.title : `Запись тренажёра №${itemId}`;
}

/** Points of a student: the seed's, the diary's and those of the scored tests. */
function pointsOf(state: SimState, studentId: number): number {
  const diary = records(state)
    .diary.filter((e) => e.student_id === studentId)
    .reduce((sum, e) => sum + e.points, 0);
  return (
    (recordsSeed(state).stats.base_points[String(studentId)] ?? 0) + diary + testPoints(state, studentId)
  );
}

export function blockTitle(state: SimState, studentId: number, lessonId: number, blockId: number) {
  const lesson = findLesson(state, studentId, lessonId);
  const blocks = Array.isArray(lesson?.blocks) ? (lesson.blocks as Json[]) : [];
  const block = blocks.find((b) => b.id === blockId);
  return {
    lesson_title: typeof lesson?.title === 'string' ? lesson.title : 'Занятие',
    block_title: typeof block?.title === 'string' && block.title !== '' ? block.title : 'Работа',
  };
}

/** Journey, statistics, quiz analytics and works: the reads of the record screens. */
export const studentRecordRoutes: RouteModule = {
  name: 'student_records',
  register(app, ctx) {
    const { state } = ctx;

    app.get('/api/v14/journey/:studentId', (c) => {
      const studentId = authStudentId(c);
      const { journey } = recordsSeed(state);
      const answered = records(state).journey.filter((a) => a.student_id === studentId);
      const reviews = journeyReviews(state);
      // Items the teacher has not opened yet ("open": false in the seed) are not sent.
      const withAnswers = (items: Json[], kind: string) =>
        items
          .filter((item) => item.open !== false)
          .map(({ open: _open, ...item }) => {
            const key = String(item.key);
            const answer = answered.find((a) => a.kind === kind && a.key === key);
            const review = reviews.get(reviewKey(studentId, kind, key));
            return {
              ...structuredClone(item),
              ...(answer ? { answer: answer.body, choice: answer.choice } : {}),
              ...(review ?? {}),
            };
          });
      return c.json({
        chapters: withAnswers(journey.chapters, 'quest'),
        quest_open: journey.quest_open,
        assessments: withAnswers(journey.assessments, 'assessment'),
      });
    });

    app.get('/api/v11/students/:studentId/stats', (c) => {
      const studentId = authStudentId(c);
      const groupId = state.students.get(studentId)?.group_id;
      const rows = [...state.students.values()]
        .filter((s) => s.group_id === groupId)
        .map((s) => ({ student_id: s.id, display_name: s.display_name, points: pointsOf(state, s.id) }))
        .sort((a, b) => b.points - a.points || a.student_id - b.student_id)
        .map((row, i) => ({ ...row, rank: i + 1 }));
      const mine = rows.find((r) => r.student_id === studentId);
      const attendance = recordsSeed(state).stats.attendance[String(studentId)] ?? {};
      return c.json({
        points: mine?.points ?? 0,
        rank: mine?.rank ?? 0,
        participants: rows.length,
        leaderboard: rows,
        attendance,
      });
    });

    app.get('/api/v4/students/:studentId/quiz-analytics', (c) => {
      const studentId = authStudentId(c);
      const base = recordsSeed(state).quiz_analytics[String(studentId)] ?? { attempts: 0, correct: 0 };
      const mine = records(state).quizAttempts.filter((a) => a.student_id === studentId && !a.seeded);
      const attempts = base.attempts + mine.length;
      const correct = base.correct + mine.filter((a) => a.is_correct).length;
      return c.json({
        attempts,
        correct,
        errors: attempts - correct,
        accuracy_percent: attempts === 0 ? 0 : Math.round((correct / attempts) * 100),
      });
    });

    app.get('/api/v9/students/:studentId/works', (c) => {
      const studentId = authStudentId(c);
      const r = records(state);
      const submissions = r.submissions
        .filter((s) => s.student_id === studentId)
        .map((s) => ({
          seq: s.seq,
          work: {
            id: s.id,
            ...blockTitle(state, studentId, s.lesson_id, s.block_id),
            answer_type: s.answer_type,
            status: s.status,
            teacher_comment: s.teacher_comment,
            voice_feedback_url: s.voice_feedback_url,
          },
        }));
      const recordings = r.trainerAttempts
        .filter((a) => a.student_id === studentId)
        .map((a) => ({
          seq: a.seq,
          work: {
            id: a.id,
            lesson_title: 'Тренажёр',
            block_title: trainerTitle(state, a.item_id),
            answer_type: a.media_type,
            status: a.status,
            teacher_comment: a.teacher_comment,
            voice_feedback_url: a.voice_feedback_url,
            created_at: a.created_at,
          },
        }));
      // Newest first, then the works from before the app.
      const sent = [...submissions, ...recordings].sort((a, b) => b.seq - a.seq).map((x) => x.work);
      return c.json({ works: [...sent, ...seededWorks(state, studentId)] });
    });

    if (!ctx.testHooks) return;

    // The teacher opens the quest ({"quest_open": true}) or one seeded chapter or stage
    // ({"kind": "quest" | "assessment", "key": ...}); both may come in one call.
    app.post('/__sim/journey/open', async (c) => {
      const outcome = openJourney(state, await jsonObject(c));
      return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
    });

    // The teacher reviews a student's journey answer: {"student_id", "kind", "key",
    // "teacher_comment"?, "voice_comment"?: true for a new voice comment}.
    app.post('/__sim/journey/review', async (c) => {
      const body = await jsonObject(c);
      const comment = body?.teacher_comment;
      const voice = body?.voice_comment;
      if (
        (comment !== undefined && typeof comment !== 'string') ||
        (voice !== undefined && typeof voice !== 'boolean')
      ) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const studentId = body?.student_id;
      const outcome = reviewJourney(state, studentId, body?.kind, body?.key, {
        ...(comment !== undefined ? { teacher_comment: comment } : {}),
        voice: () => (voice === true ? attachVoiceComment(state, studentId as number).path : undefined),
      });
      return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
    });
  },
};
