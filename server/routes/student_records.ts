import { authStudentId, type RouteModule } from '../context.ts';
import { findLesson } from '../course_state.ts';
import { seedSection, type Seed } from '../seed/index.ts';
import type { SimState } from '../state.ts';
import { records } from '../write_records.ts';
import { testPoints } from './tests.ts';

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
    return { ...EMPTY, ...(section ?? {}) };
  });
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
      const withAnswers = (items: Json[], kind: string) =>
        items.map((item) => {
          const answer = answered.find((a) => a.kind === kind && a.key === String(item.key));
          return answer ? { ...item, answer: answer.body, choice: answer.choice } : { ...item };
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
      const mine = records(state).quizAttempts.filter((a) => a.student_id === studentId);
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
      const sent = records(state)
        .submissions.filter((s) => s.student_id === studentId)
        .reverse()
        .map((s) => ({
          id: s.id,
          ...blockTitle(state, studentId, s.lesson_id, s.block_id),
          answer_type: s.answer_type,
          status: s.status,
          teacher_comment: s.teacher_comment,
          voice_feedback_url: s.voice_feedback_url,
        }));
      const seeded = recordsSeed(state).works[String(studentId)] ?? [];
      return c.json({ works: [...sent, ...structuredClone(seeded)] });
    });
  },
};
