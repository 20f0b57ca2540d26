import { readFile } from 'node:fs/promises';
import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import type { SimState } from '../state.ts';
import { intText } from './write_helpers.ts';

/** The teacher's recording, made by scripts/gen_voice_comment.ts. */
export const VOICE_COMMENT_FILE = new URL('../seed/voice/teacher_comment.wav', import.meta.url);
export const VOICE_COMMENT_TYPE = 'audio/wav';
export const TEXT_VOICE_NOT_FOUND = 'Голосовой комментарий не найден';

export interface VoiceRecord {
  id: number;
  studentId: number;
  contentType: string;
  /** The teacher's own recording; the demo recording when absent. */
  file?: string;
}

interface VoiceStore {
  nextId: number;
  byId: Map<number, VoiceRecord>;
}

export interface AttachedVoiceComment {
  id: number;
  /** What a review keeps as `voice_feedback_url`: the server path, without the origin. */
  path: string;
}

function voiceStore(state: SimState): VoiceStore {
  return state.store('voice_comments', () => ({ nextId: 1, byId: new Map<number, VoiceRecord>() }));
}

export function voiceCommentPath(studentId: number, id: number): string {
  return `/api/v20/students/${studentId}/voice-comments/${id}`;
}

/**
 * A new voice comment of the teacher for one student. Teacher hooks that give a verdict call this
 * and keep the path in their record; a reset forgets every comment.
 */
export function attachVoiceComment(
  state: SimState,
  studentId: number,
  options: { contentType?: string; file?: string } = {},
): AttachedVoiceComment {
  const store = voiceStore(state);
  const id = store.nextId++;
  store.byId.set(id, {
    id,
    studentId,
    contentType: options.contentType ?? VOICE_COMMENT_TYPE,
    ...(options.file !== undefined ? { file: options.file } : {}),
  });
  return { id, path: voiceCommentPath(studentId, id) };
}

/** A voice comment by id, whoever it was made for. */
export function voiceComment(state: SimState, id: number): VoiceRecord | undefined {
  return voiceStore(state).byId.get(id);
}

/** The bytes of a voice comment. */
export function voiceCommentBytes(record: VoiceRecord): Promise<Buffer> {
  return readFile(record.file ?? VOICE_COMMENT_FILE);
}

/** Voice comments, readable only by the student they were made for. */
export const voiceCommentRoutes: RouteModule = {
  name: 'voice_comments',
  register(app, ctx) {
    app.get('/api/v20/students/:studentId/voice-comments/:id', async (c) => {
      // The bearer check has already refused a token of another student than the path's.
      const studentId = authStudentId(c);
      const id = intText(c.req.param('id'));
      const record = id === null ? undefined : voiceStore(ctx.state).byId.get(id);
      if (!record || record.studentId !== studentId) return detail(c, 404, TEXT_VOICE_NOT_FOUND);
      const bytes = await voiceCommentBytes(record);
      return c.body(new Uint8Array(bytes), 200, {
        'content-type': record.contentType,
        'content-length': String(bytes.length),
      });
    });

    if (!ctx.testHooks) return;
    // Body: {"student_id": 101} and, for tests of other containers, "content_type".
    app.post('/__sim/voice-comments', async (c) => {
      const body = await jsonObject(c);
      const studentId = body?.student_id;
      const contentType = body?.content_type;
      if (typeof studentId !== 'number' || !ctx.state.students.has(studentId)) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      if (contentType !== undefined && (typeof contentType !== 'string' || contentType === '')) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const attached = attachVoiceComment(ctx.state, studentId, {
        ...(contentType !== undefined ? { contentType } : {}),
      });
      return c.json({ ...attached, url: new URL(attached.path, c.req.url).href });
    });
  },
};
