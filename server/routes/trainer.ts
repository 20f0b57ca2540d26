import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { jsonObject, readMultipart, storeUpload } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { seedSection, type Seed } from '../seed/index.ts';
import { mulberry32, type SimState } from '../state.ts';
import { nextId, nextSeq, records, type TrainerAttempt } from '../write_records.ts';
import { attachVoiceComment } from './voice_comments.ts';
import { intText, isInt, serverNow } from './write_helpers.ts';

type Json = Record<string, unknown>;

const MEDIA_TYPES = new Set(['audio', 'video']);
const REVIEW_STATUSES = new Set(['accepted', 'revision', 'pending']);
export const TEXT_NO_ATTEMPT = 'Записи по этому упражнению нет';

/** How many exercises of each kind one selection holds. */
const SELECTION_SIZE = 3;

/** The teacher's exercises and the state of the server's choice among them. */
interface TrainerPool {
  articulation: unknown[];
  twisters: unknown[];
  /** What the session reply says; null leaves the member out. */
  videoSeconds: unknown;
  selectionSize: number;
  /** The ids of the last selection of each list, so the next one differs where it can. */
  last: { articulation: string | null; twisters: string | null };
  random: () => number;
}

function pool(state: SimState): TrainerPool {
  return state.store<TrainerPool>('trainer_pool', (seed: Seed) => {
    const section = seedSection(seed, 'records') as { trainer?: Json } | undefined;
    const trainer = section?.trainer ?? {};
    return {
      articulation: Array.isArray(trainer.articulation) ? structuredClone(trainer.articulation) : [],
      twisters: Array.isArray(trainer.twisters) ? structuredClone(trainer.twisters) : [],
      videoSeconds: trainer.video_seconds ?? 60,
      selectionSize: SELECTION_SIZE,
      last: { articulation: null, twisters: null },
      random: mulberry32(1103),
    };
  });
}

const idsOf = (items: unknown[]) =>
  items.map((i) => JSON.stringify((i as Json | null)?.id ?? null)).join(',');

/**
 * A new choice of `size` items in the pool's order: the first ones at first, then a random choice
 * that differs from the one before whenever the pool allows it.
 */
function choose(p: TrainerPool, list: 'articulation' | 'twisters'): unknown[] {
  const items = p[list];
  if (items.length <= p.selectionSize) return structuredClone(items);
  let chosen = items.slice(0, p.selectionSize);
  if (p.last[list] !== null) {
    for (let attempt = 0; attempt < 16; attempt++) {
      const order = items.map((_item, i) => ({ i, key: p.random() })).sort((a, b) => a.key - b.key);
      const picked = order.slice(0, p.selectionSize).sort((a, b) => a.i - b.i);
      chosen = picked.map(({ i }) => items[i]);
      if (idsOf(chosen) !== p.last[list]) break;
    }
  }
  p.last[list] = idsOf(chosen);
  return structuredClone(chosen);
}

export function attemptView(a: TrainerAttempt) {
  return {
    item_id: a.item_id,
    attempt_id: a.id,
    status: a.status,
    teacher_comment: a.teacher_comment,
    points: a.points,
    voice_feedback_url: a.voice_feedback_url,
    created_at: a.created_at,
  };
}

export interface TrainerReview {
  status: string;
  points?: number;
  teacher_comment?: string;
  voice_feedback_url?: string;
}

export const isTrainerStatus = (status: unknown): status is string =>
  typeof status === 'string' && REVIEW_STATUSES.has(status);

/** The teacher's verdict on one recording; members left out keep their value. */
export function reviewTrainerAttempt(a: TrainerAttempt, review: TrainerReview) {
  a.status = review.status;
  if (review.points !== undefined) a.points = review.points;
  if (review.teacher_comment !== undefined) a.teacher_comment = review.teacher_comment;
  if (review.voice_feedback_url !== undefined) a.voice_feedback_url = review.voice_feedback_url;
  return attemptView(a);
}

/** The trainer: a selection of exercises per request, recordings applied once per client_operation_id. */
export const trainerRoutes: RouteModule = {
  name: 'trainer',
  register(app, ctx) {
    app.get('/api/v11/trainer/session', (c) => {
      const p = pool(ctx.state);
      return c.json({
        articulation: choose(p, 'articulation'),
        twisters: choose(p, 'twisters'),
        ...(p.videoSeconds === null ? {} : { video_seconds: p.videoSeconds }),
      });
    });

    app.post('/api/v11/trainer/attempt', async (c) => {
      const form = await readMultipart(c);
      if (!form) return detail(c, 422, TEXT_BAD_REQUEST);
      const itemId = intText(form.fields.item_id);
      const mediaType = form.fields.media_type ?? '';
      const operationId = form.fields.client_operation_id ?? '';
      if (itemId === null || !MEDIA_TYPES.has(mediaType) || operationId === '') {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const upload = form.upload;
      if (!upload) return detail(c, 422, 'Нет файла с записью');
      const studentId = authStudentId(c);
      const r = records(ctx.state);
      const saved = await ctx.state.once(`trainer:${studentId}:${operationId}`, async () => {
        const stored = await storeUpload(ctx.state.dataDir, upload, 'trainer');
        const record: TrainerAttempt = {
          seq: nextSeq(r),
          id: nextId(r),
          student_id: studentId,
          item_id: itemId,
          media_type: mediaType,
          client_operation_id: operationId,
          upload: stored,
          status: 'pending',
          teacher_comment: '',
          points: 0,
          voice_feedback_url: '',
          created_at: serverNow(),
        };
        r.trainerAttempts.push(record);
        return record;
      });
      return c.json({ id: saved.id, status: saved.status });
    });

    app.get('/api/v11/students/:studentId/trainer-attempts', (c) => {
      const studentId = authStudentId(c);
      const attempts = records(ctx.state)
        .trainerAttempts.filter((a) => a.student_id === studentId)
        .map(attemptView);
      return c.json({ attempts });
    });

    if (!ctx.testHooks) return;

    // The teacher's exercises: {"articulation"?, "twisters"? (lists, taken as given),
    // "video_seconds"? (any value; null leaves it out of the reply), "selection_size"?}.
    app.post('/__sim/trainer/items', async (c) => {
      const body = await jsonObject(c);
      const size = body?.selection_size;
      if (
        !body ||
        (body.articulation !== undefined && !Array.isArray(body.articulation)) ||
        (body.twisters !== undefined && !Array.isArray(body.twisters)) ||
        (size !== undefined && !(isInt(size) && size >= 1))
      ) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const p = pool(ctx.state);
      if (Array.isArray(body.articulation)) p.articulation = structuredClone(body.articulation);
      if (Array.isArray(body.twisters)) p.twisters = structuredClone(body.twisters);
      if (body.video_seconds !== undefined) p.videoSeconds = body.video_seconds;
      if (isInt(size)) p.selectionSize = size;
      p.last = { articulation: null, twisters: null };
      return c.json({ ok: true });
    });

    // What the teacher received, with a digest of each file so a test can compare its bytes.
    app.get('/__sim/trainer/attempts', async (c) => {
      const list = [];
      for (const a of records(ctx.state).trainerAttempts) {
        const bytes = await readFile(a.upload.path);
        list.push({
          ...attemptView(a),
          student_id: a.student_id,
          media_type: a.media_type,
          client_operation_id: a.client_operation_id,
          upload: {
            filename: a.upload.filename,
            size: bytes.byteLength,
            sha256: createHash('sha256').update(bytes).digest('hex'),
          },
        });
      }
      return c.json({ attempts: list });
    });

    // The teacher reviews the latest recording of an item: {"student_id", "item_id", "status"
    // ("accepted", "revision" or "pending"), "points"?, "teacher_comment"?, "voice_comment"?
    // (true records a new voice comment)}; members left out keep their value.
    app.post('/__sim/trainer/review', async (c) => {
      const body = await jsonObject(c);
      const { student_id: studentId, item_id: itemId, status, points } = body ?? {};
      const comment = body?.teacher_comment;
      const voice = body?.voice_comment;
      if (
        !isInt(studentId) ||
        !isInt(itemId) ||
        !isTrainerStatus(status) ||
        (points !== undefined && !(isInt(points) && points >= 0)) ||
        (comment !== undefined && typeof comment !== 'string') ||
        (voice !== undefined && typeof voice !== 'boolean')
      ) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const latest = records(ctx.state)
        .trainerAttempts.filter((a) => a.student_id === studentId && a.item_id === itemId)
        .at(-1);
      if (!latest) return detail(c, 404, TEXT_NO_ATTEMPT);
      return c.json(
        reviewTrainerAttempt(latest, {
          status,
          ...(isInt(points) ? { points } : {}),
          ...(typeof comment === 'string' ? { teacher_comment: comment } : {}),
          ...(voice === true ? { voice_feedback_url: attachVoiceComment(ctx.state, studentId).path } : {}),
        }),
      );
    });
  },
};
