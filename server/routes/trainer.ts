import { readMultipart, storeUpload } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { nextId, nextSeq, records, type TrainerAttempt } from '../write_records.ts';
import { intText, serverNow } from './write_helpers.ts';

const MEDIA_TYPES = new Set(['audio', 'video']);

/** Trainer recordings, applied once per client_operation_id, and the attempts they show up in. */
export const trainerRoutes: RouteModule = {
  name: 'trainer',
  register(app, ctx) {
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
        .map((a) => ({
          item_id: a.item_id,
          attempt_id: a.id,
          status: a.status,
          teacher_comment: a.teacher_comment,
          points: a.points,
          voice_feedback_url: a.voice_feedback_url,
          created_at: a.created_at,
        }));
      return c.json({ attempts });
    });
  },
};
