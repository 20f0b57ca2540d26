// The speech trainer's records: the server's selection of exercises and the latest state of the
// student's attempt at each. Every member has a default, so an incomplete reply still shows.

import { isJsonObject, type JsonObject } from './api_course.ts';

/** The longest articulation video when the server names no usable length. */
export const DEFAULT_VIDEO_SECONDS = 60;

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** A reply member that must be there and is not; the one record is left out, never the whole reply. */
export class TrainerFormatError extends Error {
  override name = 'TrainerFormatError';
  constructor(readonly detail: string) {
    super('Сервер прислал данные тренажёра, которые приложение не может прочитать.');
  }
}

/** One exercise: an articulation exercise or a tongue twister. */
export class TrainerItemV11 {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The instructions, or the tongue twister's own text. */
    readonly body: string,
  ) {}

  static fromJson(json: unknown): TrainerItemV11 {
    if (!isJsonObject(json) || !isInteger(json.id)) throw new TrainerFormatError('item.id: нужен номер');
    return new TrainerItemV11(json.id, text(json.title, ''), text(json.body, ''));
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, body: this.body };
  }
}

/** Items of a list that can be read; one without an id cannot be recorded against, so it is left out. */
function items(value: unknown): TrainerItemV11[] {
  if (!Array.isArray(value)) return [];
  const out: TrainerItemV11[] = [];
  for (const raw of value) {
    try {
      out.push(TrainerItemV11.fromJson(raw));
    } catch {
      // Skipped: the rest of the selection is still usable.
    }
  }
  return out;
}

/** One selection of exercises made by the server. */
export class TrainerSessionV11 {
  constructor(
    readonly articulation: readonly TrainerItemV11[],
    readonly twisters: readonly TrainerItemV11[],
    /** The longest articulation video, whole seconds, at least 1. */
    readonly videoSeconds: number,
  ) {}

  static fromJson(json: unknown): TrainerSessionV11 {
    const o = isJsonObject(json) ? json : {};
    const seconds = o.video_seconds;
    // Zero or less would stop a video before it starts.
    const videoSeconds = isInteger(seconds) && seconds > 0 ? seconds : DEFAULT_VIDEO_SECONDS;
    return new TrainerSessionV11(items(o.articulation), items(o.twisters), videoSeconds);
  }

  toJson(): JsonObject {
    return {
      articulation: this.articulation.map((i) => i.toJson()),
      twisters: this.twisters.map((i) => i.toJson()),
      video_seconds: this.videoSeconds,
    };
  }
}

/** The latest known state of the student's attempt at one item. */
export class TrainerAttemptInfoV11 {
  constructor(
    readonly itemId: number,
    /** The server's "accepted", "revision", "pending", or "offline" for a recording still on the phone. */
    readonly status: string,
    /** The teacher's comment; for "offline", why it is still on the phone. */
    readonly teacherComment: string,
    readonly points: number,
    readonly voiceFeedbackUrl: string,
  ) {}

  static fromJson(json: unknown): TrainerAttemptInfoV11 {
    if (!isJsonObject(json) || !isInteger(json.item_id)) {
      throw new TrainerFormatError('attempt.item_id: нужен номер');
    }
    return new TrainerAttemptInfoV11(
      json.item_id,
      text(json.status, 'pending'),
      text(json.teacher_comment, ''),
      isInteger(json.points) ? json.points : 0,
      text(json.voice_feedback_url, ''),
    );
  }

  toJson(): JsonObject {
    return {
      item_id: this.itemId,
      status: this.status,
      teacher_comment: this.teacherComment,
      points: this.points,
      voice_feedback_url: this.voiceFeedbackUrl,
    };
  }
}
