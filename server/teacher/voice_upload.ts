// The teacher's voice comment, recorded in the console and sent with a review.
import { rm } from 'node:fs/promises';
import { bodyLimit } from 'hono/body-limit';
import { storeUpload } from '../body.ts';
import { detail, TEXT_BAD_REQUEST, type SimC } from '../context.ts';
import type { SimState } from '../state.ts';
import { attachVoiceComment } from '../routes/voice_comments.ts';
import { kindOfType } from './media_types.ts';

export const VOICE_LIMIT_BYTES = 5 * 1024 * 1024;
export const TEXT_VOICE_TOO_LARGE = 'Голосовой комментарий больше 5 МБ. Запишите его короче.';
export const TEXT_VOICE_NOT_AUDIO = 'Голосовой комментарий должен быть аудиозаписью.';
export const TEXT_VOICE_EMPTY = 'Голосовой комментарий пуст. Запишите его ещё раз.';

/** Room for the review's text fields beside the recording. */
const FORM_SLACK_BYTES = 64 * 1024;

/** Stops a review larger than the limit before its body is read. */
export const reviewBodyLimit = bodyLimit({
  maxSize: VOICE_LIMIT_BYTES + FORM_SLACK_BYTES,
  onError: (c) => c.json({ detail: TEXT_VOICE_TOO_LARGE }, 413),
});

export interface ReviewForm {
  fields: Record<string, string>;
  voice: File | null;
}

/** The review's multipart form, or the refusal to answer with. */
export async function readReviewForm(c: SimC): Promise<ReviewForm | Response> {
  let form: FormData;
  try {
    form = await c.req.formData();
  } catch {
    return detail(c, 422, TEXT_BAD_REQUEST);
  }
  const fields: Record<string, string> = {};
  let voice: File | null = null;
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields[name] = value;
    else if (name === 'voice') voice = value;
  }
  if (voice) {
    if (voice.size > VOICE_LIMIT_BYTES) return detail(c, 413, TEXT_VOICE_TOO_LARGE);
    if (voice.size === 0) return detail(c, 422, TEXT_VOICE_EMPTY);
    if (kindOfType(voice.type) !== 'audio') return detail(c, 415, TEXT_VOICE_NOT_AUDIO);
  }
  return { fields, voice };
}

export interface StoredVoice {
  /** Makes the stored recording the student's voice comment; answers its path for the record. */
  attach(): string;
  /** Removes the recording when the review it came with was refused. */
  discard(): Promise<void>;
}

/** Keeps the recording in the data directory until the review decides about it. */
export async function storeVoice(state: SimState, studentId: number, voice: File): Promise<StoredVoice> {
  const stored = await storeUpload(state.dataDir, voice, 'teacher_voice');
  const contentType = voice.type.split(';')[0]!.trim().toLowerCase();
  return {
    attach: () => attachVoiceComment(state, studentId, { contentType, file: stored.path }).path,
    discard: () => rm(stored.path, { force: true }),
  };
}
