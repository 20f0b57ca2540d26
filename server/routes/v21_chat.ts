import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonObject, readMultipart, storeUpload } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule } from '../context.ts';
import {
  addMessage,
  engagement,
  messageJson,
  SEED_PHOTO,
  SEED_VOICE,
  type ChatRecord,
} from '../engagement_state.ts';
import type { SimState } from '../state.ts';
import { isInt } from './write_helpers.ts';

export const CHAT_UPLOAD_LIMIT = 10 * 1024 * 1024;
export const MAX_TEXT = 4000;
const PAGE_LIMIT = 50;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const TEXT_EMPTY_MESSAGE = 'Пустое сообщение';
export const TEXT_FILE_TOO_LARGE = 'Файл больше 10 МБ';
export const TEXT_UNSUPPORTED_FILE = 'Поддерживаются фото JPEG, PNG, WebP и голосовые записи';

function mediaKindOf(type: string): 'photo' | 'voice' | null {
  const base = type.split(';')[0]!.trim().toLowerCase();
  if (PHOTO_TYPES.has(base)) return 'photo';
  if (base.startsWith('audio/')) return 'voice';
  return null;
}

function nonNegativeInt(text: string | undefined, fallback: number): number | null {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export interface TeacherMessage {
  text: string;
  media_kind: ChatRecord['media_kind'];
  mime: string | null;
  /** The attachment's path in the data directory or the seed. */
  file: string | null;
}

/** A message of the teacher in a student's chat, as the student's next read will show it. */
export function postTeacherMessage(state: SimState, studentId: number, message: TeacherMessage): ChatRecord {
  return addMessage(engagement(state), {
    student_id: studentId,
    client_id: `teacher-${randomBytes(8).toString('hex')}`,
    text: message.text.trim(),
    media_kind: message.media_kind,
    sender: 'teacher',
    created_at: new Date().toISOString(),
    mime: message.mime,
    file: message.file,
  });
}

/**
 * The student's chat with the teacher: messages applied once per client_id, paged by after-id,
 * with photo and voice attachments. The bearer check has already refused another student's path.
 */
export const v21ChatRoutes: RouteModule = {
  name: 'v21_chat',
  register(app, ctx) {
    const base = '/api/v21/students/:studentId';

    app.get(`${base}/chat`, (c) => {
      const studentId = authStudentId(c);
      const after = nonNegativeInt(c.req.query('after_id'), 0);
      const limit = nonNegativeInt(c.req.query('limit'), PAGE_LIMIT);
      if (after === null || limit === null || limit < 1) return detail(c, 422, TEXT_BAD_REQUEST);
      const later = engagement(ctx.state)
        .messages.filter((m) => m.student_id === studentId && m.id > after)
        .sort((a, b) => a.id - b.id);
      const page = later.slice(0, Math.min(limit, PAGE_LIMIT));
      return c.json({ messages: page.map(messageJson), has_more: later.length > page.length });
    });

    app.post(`${base}/chat`, async (c) => {
      const studentId = authStudentId(c);
      const form = await readMultipart(c);
      if (!form) return detail(c, 422, TEXT_BAD_REQUEST);
      const clientId = form.fields.client_id ?? '';
      const text = (form.fields.text ?? '').trim();
      if (clientId === '' || text.length > MAX_TEXT) return detail(c, 422, TEXT_BAD_REQUEST);
      const key = `${studentId}:${clientId}`;
      const store = engagement(ctx.state);
      // A repeat of an applied message answers the first result, whatever it carries now.
      const applied = store.sent.get(key);
      if (applied) return c.json(messageJson(applied));
      const upload = form.upload;
      if (!upload && text === '') return detail(c, 422, TEXT_EMPTY_MESSAGE);
      let kind: 'text' | 'photo' | 'voice' = 'text';
      if (upload) {
        if (upload.size > CHAT_UPLOAD_LIMIT) return detail(c, 413, TEXT_FILE_TOO_LARGE);
        const found = mediaKindOf(upload.type);
        if (!found) return detail(c, 415, TEXT_UNSUPPORTED_FILE);
        kind = found;
      }
      const stored = upload ? await storeUpload(ctx.state.dataDir, upload, 'chat') : null;
      // A repeat that arrived while this one stored its file was applied first; it wins.
      const raced = store.sent.get(key);
      if (raced) return c.json(messageJson(raced));
      const message = addMessage(store, {
        student_id: studentId,
        client_id: clientId,
        text,
        media_kind: kind,
        sender: 'student',
        created_at: new Date().toISOString(),
        mime: stored ? stored.type.split(';')[0]!.trim() : null,
        file: stored?.path ?? null,
      });
      store.sent.set(key, message);
      return c.json(messageJson(message));
    });

    app.post(`${base}/chat/read`, async (c) => {
      const studentId = authStudentId(c);
      const through = (await jsonObject(c))?.through_id;
      if (!isInt(through) || through < 0) return detail(c, 422, TEXT_BAD_REQUEST);
      const store = engagement(ctx.state);
      store.readThrough.set(studentId, Math.max(store.readThrough.get(studentId) ?? 0, through));
      return c.json({ through_id: store.readThrough.get(studentId) });
    });

    app.get(`${base}/chat/media/:messageId`, async (c) => {
      const studentId = authStudentId(c);
      const id = nonNegativeInt(c.req.param('messageId'), -1);
      const message = engagement(ctx.state).messages.find(
        (m) => m.id === id && m.student_id === studentId && m.file !== null,
      );
      if (!message?.file) return detail(c, 404, TEXT_NOT_FOUND);
      let bytes: Buffer;
      try {
        bytes = await readFile(message.file);
      } catch {
        return detail(c, 404, TEXT_NOT_FOUND);
      }
      const headers: Record<string, string> = { 'content-length': String(bytes.length) };
      if (message.mime) headers['content-type'] = message.mime;
      return c.body(new Uint8Array(bytes), 200, headers);
    });

    if (!ctx.testHooks) return;

    /**
     * The teacher writes to a student: {"student_id", "text"?, "media_kind"? ("photo" | "voice"),
     * "mime"? (the type the server will announce), "size"? (that many generated bytes instead of the
     * demo file)}.
     */
    app.post('/__sim/chat/messages', async (c) => {
      const body = await jsonObject(c);
      const studentId = body?.student_id;
      const kind = body?.media_kind ?? 'text';
      const text = body?.text ?? '';
      if (
        !isInt(studentId) ||
        !ctx.state.students.has(studentId) ||
        typeof text !== 'string' ||
        (kind !== 'text' && kind !== 'photo' && kind !== 'voice')
      ) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      if (kind === 'text' && text.trim() === '') return detail(c, 422, TEXT_EMPTY_MESSAGE);
      let file: string | null = null;
      let mime: string | null = null;
      if (kind !== 'text') {
        const size = body?.size;
        const given = body?.mime;
        if (given === undefined) mime = kind === 'photo' ? 'image/png' : 'audio/wav';
        else if (typeof given === 'string') mime = given;
        if (size === undefined) {
          file = fileURLToPath(kind === 'photo' ? SEED_PHOTO : SEED_VOICE);
        } else {
          if (!isInt(size) || size < 0 || size > 64 * 1024 * 1024) return detail(c, 422, TEXT_BAD_REQUEST);
          const dir = join(ctx.state.dataDir, 'chat');
          await mkdir(dir, { recursive: true });
          file = join(dir, `teacher-${randomBytes(8).toString('hex')}`);
          await writeFile(file, new Uint8Array(size).fill(7));
        }
      }
      const message = postTeacherMessage(ctx.state, studentId, { text, media_kind: kind, mime, file });
      return c.json(messageJson(message));
    });

    /** Every message of a student's chat, as the teacher sees it: `?student_id=`. */
    app.get('/__sim/chat/messages', (c) => {
      const studentId = nonNegativeInt(c.req.query('student_id'), -1);
      const messages = engagement(ctx.state).messages.filter((m) => m.student_id === studentId);
      return c.json({ messages: messages.map(messageJson) });
    });
  },
};
