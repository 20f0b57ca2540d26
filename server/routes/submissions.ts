import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { jsonObject, readMultipart, storeUpload, type StoredUpload } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { nextId, nextSeq, records, type Submission } from '../write_records.ts';
import { attachVoiceComment } from './voice_comments.ts';
import { intText, isInt } from './write_helpers.ts';

const ANSWER_TYPES = new Set(['text', 'photo', 'audio', 'video']);
export const TEXT_NO_SUBMISSION = 'Работа не найдена';

/** What the student's app reads about one submission. */
export function submissionReview(s: Submission) {
  return {
    block_id: s.block_id,
    status: s.status,
    teacher_comment: s.teacher_comment,
    voice_feedback_url: s.voice_feedback_url,
  };
}

export interface WorkReview {
  status: string;
  teacher_comment?: string;
  voice_feedback_url?: string;
}

/** The teacher's verdict on one work; members left out keep their value. */
export function reviewSubmission(s: Submission, review: WorkReview) {
  s.status = review.status;
  if (review.teacher_comment !== undefined) s.teacher_comment = review.teacher_comment;
  if (review.voice_feedback_url !== undefined) s.voice_feedback_url = review.voice_feedback_url;
  return { id: s.id, ...submissionReview(s) };
}

/** Work for the teacher, applied once per client_operation_id; files are kept in the data directory. */
export const submissionRoutes: RouteModule = {
  name: 'submissions',
  register(app, ctx) {
    app.post('/api/v10/submissions', async (c) => {
      const form = await readMultipart(c);
      if (!form) return detail(c, 422, TEXT_BAD_REQUEST);
      const f = form.fields;
      const lessonId = intText(f.lesson_id);
      const blockId = intText(f.block_id);
      const answerType = f.answer_type ?? '';
      const operationId = f.client_operation_id ?? '';
      if (lessonId === null || blockId === null || !ANSWER_TYPES.has(answerType) || operationId === '') {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      if (answerType !== 'text' && !form.upload) return detail(c, 422, 'Нет файла с работой');
      const studentId = authStudentId(c);
      const r = records(ctx.state);
      const upload = form.upload;
      const saved = await ctx.state.once(`submission:${studentId}:${operationId}`, async () => {
        const stored: StoredUpload | null = upload ? await storeUpload(ctx.state.dataDir, upload) : null;
        const record: Submission = {
          seq: nextSeq(r),
          id: nextId(r),
          student_id: studentId,
          lesson_id: lessonId,
          block_id: blockId,
          answer_type: answerType,
          text_answer: f.text_answer ?? '',
          client_operation_id: operationId,
          upload: stored,
          status: 'pending',
          teacher_comment: '',
          voice_feedback_url: '',
          created_at: new Date().toISOString(),
        };
        r.submissions.push(record);
        return record;
      });
      return c.json({ id: saved.id, status: saved.status });
    });

    app.get('/api/v8/students/:studentId/lessons/:lessonId/submissions', (c) => {
      const lessonId = intText(c.req.param('lessonId'));
      if (lessonId === null) return detail(c, 422, TEXT_BAD_REQUEST);
      const studentId = authStudentId(c);
      const submissions = records(ctx.state)
        .submissions.filter((s) => s.student_id === studentId && s.lesson_id === lessonId)
        .map(submissionReview);
      return c.json({ submissions });
    });

    if (!ctx.testHooks) return;
    // What the teacher received, with a digest of each kept file so a test can compare its bytes.
    app.get('/__sim/submissions', async (c) => {
      const list = [];
      for (const s of records(ctx.state).submissions) {
        const upload = s.upload && {
          filename: s.upload.filename,
          size: s.upload.size,
          sha256: createHash('sha256')
            .update(await readFile(s.upload.path))
            .digest('hex'),
        };
        list.push({
          id: s.id,
          student_id: s.student_id,
          lesson_id: s.lesson_id,
          ...submissionReview(s),
          upload,
        });
      }
      return c.json({ submissions: list });
    });

    // The teacher reviews the latest work of a block: {"student_id", "lesson_id", "block_id",
    // "status", "teacher_comment"?, "voice_comment"? (true records a new voice comment),
    // "voice_feedback_url"? (any text, for odd addresses)}; members left out keep their value.
    app.post('/__sim/submissions/review', async (c) => {
      const body = await jsonObject(c);
      const { student_id: studentId, lesson_id: lessonId, block_id: blockId } = body ?? {};
      const status = body?.status;
      const comment = body?.teacher_comment;
      const voice = body?.voice_feedback_url;
      const recordVoice = body?.voice_comment;
      if (
        !isInt(studentId) ||
        !isInt(lessonId) ||
        !isInt(blockId) ||
        typeof status !== 'string' ||
        (comment !== undefined && typeof comment !== 'string') ||
        (voice !== undefined && typeof voice !== 'string') ||
        (recordVoice !== undefined && typeof recordVoice !== 'boolean')
      ) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const latest = records(ctx.state)
        .submissions.filter(
          (s) => s.student_id === studentId && s.lesson_id === lessonId && s.block_id === blockId,
        )
        .at(-1);
      if (!latest) return detail(c, 404, TEXT_NO_SUBMISSION);
      const voiceUrl = recordVoice === true ? attachVoiceComment(ctx.state, studentId).path : voice;
      return c.json(
        reviewSubmission(latest, {
          status,
          ...(comment !== undefined ? { teacher_comment: comment } : {}),
          ...(voiceUrl !== undefined ? { voice_feedback_url: voiceUrl } : {}),
        }),
      );
    });
  },
};
