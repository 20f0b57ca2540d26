import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule } from '../context.ts';
import { findLesson, seriesSeed } from '../course_state.ts';
import type { SimState } from '../state.ts';
import {
  applySeriesAnswer,
  judge,
  nextSeq,
  records,
  seriesOf,
  type QuizAttempt,
  type SeriesAnswer,
  type SeriesObject,
  type TaskAttempt,
} from '../write_records.ts';
import { intText, isInt } from './write_helpers.ts';

const BLOCK = '/students/:studentId/lessons/:lessonId/blocks/:blockId/attempt';
const TEXT_NO_SERIES = 'Серия не найдена';

type Json = Record<string, unknown>;

function ids(param: (name: string) => string | undefined): { lessonId: number; blockId: number } | null {
  const lessonId = intText(param('lessonId'));
  const blockId = intText(param('blockId'));
  return lessonId === null || blockId === null ? null : { lessonId, blockId };
}

/** The teacher's reply to an answer; a wrong one carries the block's explanation when it has one. */
function feedback(correct: boolean, block: unknown): string {
  if (correct) return 'Верно!';
  const data = (block as Json | undefined)?.data as Json | undefined;
  const explanation = typeof data?.explanation === 'string' ? data.explanation.trim() : '';
  return explanation === '' ? 'Пока неверно.' : `Пока неверно. ${explanation}`;
}

function lessonBlocks(state: SimState, studentId: number, lessonId: number): Json[] {
  const blocks = findLesson(state, studentId, lessonId)?.blocks;
  return Array.isArray(blocks) ? (blocks as Json[]) : [];
}

function studentSeries(
  state: SimState,
  studentId: number,
  lessonId: number,
  blockId: number,
): SeriesObject | null {
  return seriesOf(records(state), seriesSeed(state, blockId), studentId, lessonId, blockId);
}

/** The lesson state: blocks passed, quizzes answered, works sent, and the series of the lesson. */
function lessonState(state: SimState, studentId: number, lessonId: number): Json {
  const r = records(state);
  const mine = <T extends { student_id: number; lesson_id: number }>(list: T[]) =>
    list.filter((x) => x.student_id === studentId && x.lesson_id === lessonId);
  const unique = (values: number[]) => [...new Set(values)];
  const series: Record<string, SeriesObject> = {};
  for (const block of lessonBlocks(state, studentId, lessonId)) {
    if (!isInt(block.id)) continue;
    const s = studentSeries(state, studentId, lessonId, block.id);
    if (s) series[String(block.id)] = s;
  }
  const passed = unique(
    mine(r.taskAttempts)
      .filter((a) => a.correct)
      .map((a) => a.block_id),
  ).filter((b) => !(String(b) in series));
  for (const [block, s] of Object.entries(series)) if (s.complete) passed.push(Number(block));
  return {
    passed_blocks: passed,
    quiz_blocks: unique(mine(r.quizAttempts).map((a) => a.block_id)),
    submitted_blocks: unique(mine(r.submissions).map((a) => a.block_id)),
    series,
  };
}

/** Quiz answers, task answers, series answers and the lesson state they show up in. */
export const attemptRoutes: RouteModule = {
  name: 'attempts',
  register(app, ctx) {
    const { state } = ctx;

    app.get('/api/v14/students/:studentId/lessons/:lessonId/state', (c) => {
      const lessonId = intText(c.req.param('lessonId'));
      if (lessonId === null) return detail(c, 422, TEXT_BAD_REQUEST);
      return c.json(lessonState(state, authStudentId(c), lessonId));
    });

    // Quiz: applied once per client_operation_id.
    app.post(`/api/v10${BLOCK}`, async (c) => {
      const where = ids((n) => c.req.param(n));
      const body = await jsonObject(c);
      const selected = body?.selected_index;
      const operationId = body?.client_operation_id;
      if (!where || !isInt(selected) || typeof operationId !== 'string' || operationId === '') {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const studentId = authStudentId(c);
      const r = records(state);
      const block = lessonBlocks(state, studentId, where.lessonId).find((b) => b.id === where.blockId);
      const data = (block?.data ?? {}) as Json;
      const key = isInt(data.correct_index) ? data.correct_index : -1;
      const answers = Array.isArray(data.answers) ? data.answers : [];
      const attempt = state.once(`quiz:${studentId}:${operationId}`, () => {
        const record: QuizAttempt = {
          seq: nextSeq(r),
          student_id: studentId,
          lesson_id: where.lessonId,
          block_id: where.blockId,
          selected_index: selected,
          client_operation_id: operationId,
          is_correct: key < 0 || key === selected,
        };
        r.quizAttempts.push(record);
        return record;
      });
      return c.json({
        is_correct: attempt.is_correct,
        correct_index: key,
        correct_text: key >= 0 && key < answers.length ? String(answers[key]) : '',
      });
    });

    // Interactive task: the answer carries no id, and passing a block twice changes nothing.
    app.post(`/api/v14${BLOCK}`, async (c) => {
      const where = ids((n) => c.req.param(n));
      const body = await jsonObject(c);
      if (!where || !body || !('answer' in body)) return detail(c, 422, TEXT_BAD_REQUEST);
      const studentId = authStudentId(c);
      const block = lessonBlocks(state, studentId, where.lessonId).find((b) => b.id === where.blockId);
      if (!block) return detail(c, 404, TEXT_NOT_FOUND);
      const r = records(state);
      const record: TaskAttempt = {
        seq: nextSeq(r),
        student_id: studentId,
        lesson_id: where.lessonId,
        block_id: where.blockId,
        answer: body.answer,
        correct: judge(block, body.answer),
      };
      r.taskAttempts.push(record);
      return c.json({ correct: record.correct, feedback: feedback(record.correct, block) });
    });

    // Series item: applied once per request_id, in the order received.
    app.post(`/api/v15${BLOCK}`, async (c) => {
      const where = ids((n) => c.req.param(n));
      const body = await jsonObject(c);
      const requestId = body?.request_id;
      const item = body?.item;
      if (!where || !body || typeof requestId !== 'string' || requestId === '' || !isInt(item)) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const studentId = authStudentId(c);
      const series = studentSeries(state, studentId, where.lessonId, where.blockId);
      if (!series) return detail(c, 404, TEXT_NO_SERIES);
      const key = `series:${studentId}:${where.lessonId}:${where.blockId}:${requestId}`;
      if (!state.applied(key) && body.revision !== series.revision) {
        return detail(c, 409, 'Серия обновилась. Обнови занятие.');
      }
      const r = records(state);
      const answer = state.once(key, () => {
        const record: SeriesAnswer = {
          seq: nextSeq(r),
          student_id: studentId,
          lesson_id: where.lessonId,
          block_id: where.blockId,
          request_id: requestId,
          item,
          correct: applySeriesAnswer(series, requestId, item, body.answer),
        };
        r.seriesAnswers.push(record);
        return record;
      });
      return c.json({
        correct: answer.correct,
        feedback: feedback(answer.correct, series.all_items[answer.item]),
        series,
      });
    });
  },
};
