import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { nextId, nextSeq, records, type DiaryEntry, type JourneyAnswer } from '../write_records.ts';
import { isInt, serverNow } from './write_helpers.ts';

const AUTO_POINTS = 5;
const DEFAULT_PROMPTS = [
  'Что сегодня получилось в разговоре лучше, чем раньше?',
  'Какой вопрос собеседнику оказался самым удачным?',
  'Что хочется попробовать в следующий раз?',
];
const JOURNEY_KINDS = new Set(['quest', 'assessment']);

const MOSCOW_OFFSET_MS = 3 * 3600_000;
const DAY_MS = 86_400_000;

/** The calendar day in Moscow (UTC+3 all year) of an instant, as "YYYY-MM-DD". */
export function moscowDay(ms: number): string {
  return new Date(ms + MOSCOW_OFFSET_MS).toISOString().slice(0, 10);
}

/** The prompts with the question of this Moscow day first, so each day opens with another one. */
export function promptsOfDay(list: readonly string[], ms: number): string[] {
  if (list.length === 0) return [];
  const day = Math.floor((ms + MOSCOW_OFFSET_MS) / DAY_MS);
  const first = day % list.length;
  return [...list.slice(first), ...list.slice(0, first)];
}

function prompts(seed: Record<string, unknown>): string[] {
  const list = seed.diary_prompts;
  const all = Array.isArray(list) && list.every((p) => typeof p === 'string') ? list : DEFAULT_PROMPTS;
  return promptsOfDay(all, Date.now());
}

/**
 * Diary entries (once per client_operation_id; the first entry of a Moscow day earns points) and
 * journey answers.
 */
export const diaryJourneyRoutes: RouteModule = {
  name: 'diary_journey',
  register(app, ctx) {
    app.get('/api/v11/diary/:studentId', (c) => {
      const studentId = authStudentId(c);
      const entries = records(ctx.state)
        .diary.filter((e) => e.student_id === studentId)
        .reverse()
        .map((e) => ({
          id: e.id,
          prompt: e.prompt,
          body: e.body,
          points: e.points,
          created_at: e.created_at,
        }));
      return c.json({ prompts: prompts(ctx.state.seed), auto_points: AUTO_POINTS, entries });
    });

    app.post('/api/v11/diary/:studentId', async (c) => {
      const body = await jsonObject(c);
      const text = body?.body;
      const prompt = body?.prompt ?? '';
      const operationId = body?.client_operation_id;
      if (typeof text !== 'string' || text.trim() === '' || typeof prompt !== 'string') {
        return detail(c, 422, 'Запись дневника пуста');
      }
      if (typeof operationId !== 'string' || operationId === '') return detail(c, 422, TEXT_BAD_REQUEST);
      const studentId = authStudentId(c);
      const r = records(ctx.state);
      const entry = ctx.state.once(`diary:${studentId}:${operationId}`, () => {
        const createdAt = serverNow();
        const day = moscowDay(Date.now());
        const first = !r.diary.some((e) => e.student_id === studentId && e.day === day);
        const record: DiaryEntry = {
          seq: nextSeq(r),
          id: nextId(r),
          student_id: studentId,
          prompt,
          body: text,
          points: first ? AUTO_POINTS : 0,
          client_operation_id: operationId,
          created_at: createdAt,
          day,
        };
        r.diary.push(record);
        return record;
      });
      return c.json({ id: entry.id, points: entry.points, created_at: entry.created_at });
    });

    // A saved answer replaces the earlier one, so a repeated delivery changes nothing.
    app.post('/api/v14/journey/:studentId/:kind/:key', async (c) => {
      const kind = c.req.param('kind');
      const key = c.req.param('key');
      const body = await jsonObject(c);
      const text = body?.body;
      const choice = body?.choice ?? 0;
      if (!JOURNEY_KINDS.has(kind) || typeof text !== 'string' || !isInt(choice)) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const studentId = authStudentId(c);
      const r = records(ctx.state);
      const existing = r.journey.find((a) => a.student_id === studentId && a.kind === kind && a.key === key);
      if (existing && existing.body === text && existing.choice === choice) {
        return c.json({ ok: true, feedback: 'Ответ сохранён.' });
      }
      const record: JourneyAnswer = { seq: nextSeq(r), student_id: studentId, kind, key, body: text, choice };
      r.journey = r.journey.filter((a) => a !== existing);
      r.journey.push(record);
      return c.json({ ok: true, feedback: 'Ответ сохранён.' });
    });
  },
};
