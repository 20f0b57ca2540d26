// The values exchanged with the engagement endpoints and kept on the phone. Member names are
// part of the server protocol and of stored data.
import { BadReply } from '../../services/errors.ts';
import { newClientId } from '../../services/ids.ts';
import { parseIsoDateTime } from '../../services/local_time.ts';

export { newClientId };

type Json = Record<string, unknown>;

/** Thrown when an object lacks a member it must have; callers treat it like any failed call. */
function formatError(what: string): BadReply {
  return new BadReply(`Сервер прислал ответ, который приложение не может прочитать (${what}).`);
}

function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw formatError(what);
  return value as Json;
}

/** A JSON number, truncated toward zero. */
function integer(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw formatError(key);
  return Math.trunc(value);
}

/** A JSON integer inside the range, else the default (fractions, text and missing included). */
function integerInRange(json: Json, key: string, min: number, max: number, fallback: number): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : fallback;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw formatError(key);
  return value;
}

function instant(json: Json, key: string): Date {
  const parsed = parseIsoDateTime(requiredText(json, key));
  if (!parsed) throw formatError(key);
  return parsed;
}

const flag = (value: unknown) => value === true;

function list(json: Json, key: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw formatError(key);
  return value;
}

/** One scheduled occurrence of a class from the teacher's schedule. */
export class StudySession {
  constructor(
    readonly occurrenceId: string,
    readonly title: string,
    readonly location: string,
    readonly startsAt: Date,
    readonly durationMinutes: number,
    /** Minutes before the start at which the reminder fires; 0 fires at the start. */
    readonly reminderMinutes: number,
  ) {}

  static fromJson(value: unknown): StudySession {
    const json = asObject(value, 'занятие');
    return new StudySession(
      requiredText(json, 'occurrence_id'),
      requiredText(json, 'title'),
      textForm(json.location),
      instant(json, 'starts_at'),
      integer(json, 'duration_minutes'),
      integerInRange(json, 'reminder_minutes', 0, 1440, 60),
    );
  }

  toJson(): Json {
    return {
      occurrence_id: this.occurrenceId,
      title: this.title,
      starts_at: this.startsAt.toISOString(),
      duration_minutes: this.durationMinutes,
      location: this.location,
      reminder_minutes: this.reminderMinutes,
    };
  }
}

/** The teacher's intervals for return reminders. */
export class ReminderSettings {
  constructor(
    readonly inactivityDays = 3,
    readonly inactivityRepeatDays = 7,
  ) {}

  static fromJson(value: unknown): ReminderSettings {
    const json = asObject(value, 'настройки напоминаний');
    return new ReminderSettings(
      integerInRange(json, 'inactivity_days', 1, 30, 3),
      integerInRange(json, 'inactivity_repeat_days', 7, 90, 7),
    );
  }

  toJson(): Json {
    return { inactivity_days: this.inactivityDays, inactivity_repeat_days: this.inactivityRepeatDays };
  }
}

/** The student's engagement state as the server sees it. */
export class EngagementSummary {
  constructor(
    readonly currentStreak: number,
    readonly bestStreak: number,
    readonly unreadChatCount: number,
    /** Off when the student or the teacher switched reminders off; then nothing is planned. */
    readonly remindersEnabled: boolean,
    readonly reminderSettings: ReminderSettings,
    readonly nextSessions: readonly StudySession[],
  ) {}

  static fromJson(value: unknown): EngagementSummary {
    const json = asObject(value, 'сводка');
    const settings = asObject(json.notification_settings, 'notification_settings');
    return new EngagementSummary(
      integer(json, 'current_streak'),
      integer(json, 'best_streak'),
      integer(json, 'unread_chat_count'),
      flag(settings.enabled),
      ReminderSettings.fromJson(settings),
      list(json, 'next_sessions').map((s) => StudySession.fromJson(s)),
    );
  }
}

/** One message of the student's chat with the teacher. */
export class ChatMessage {
  constructor(
    readonly id: number,
    readonly clientId: string,
    readonly text: string,
    /** "text" (no attachment), "photo", or anything else for a voice recording. */
    readonly mediaKind: string,
    readonly fromTeacher: boolean,
    readonly createdAt: Date,
    /** The attachment's content type, when the server named one. */
    readonly mime: string | null,
  ) {}

  static fromJson(value: unknown): ChatMessage {
    const json = asObject(value, 'сообщение');
    return new ChatMessage(
      integer(json, 'id'),
      requiredText(json, 'client_id'),
      textForm(json.text),
      requiredText(json, 'media_kind'),
      json.sender === 'teacher',
      instant(json, 'created_at'),
      json.mime === undefined || json.mime === null ? null : textForm(json.mime),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      client_id: this.clientId,
      text: this.text,
      media_kind: this.mediaKind,
      sender: this.fromTeacher ? 'teacher' : 'student',
      created_at: this.createdAt.toISOString(),
      mime: this.mime,
    };
  }
}

/** One reply of the message list. */
export class ChatPage {
  constructor(
    readonly messages: readonly ChatMessage[],
    /** More messages exist after this page. */
    readonly hasMore: boolean,
  ) {}

  static fromJson(value: unknown): ChatPage {
    const json = asObject(value, 'страница сообщений');
    return new ChatPage(
      list(json, 'messages').map((m) => ChatMessage.fromJson(m)),
      flag(json.has_more),
    );
  }
}

export type ChatDraftKind = 'text' | 'photo' | 'audio';

export interface ChatDraftJson {
  client_id: string;
  text: string;
  path: string | null;
  kind: string;
  attempted: boolean;
}

/** The message being written, with at most one attachment. The client id never changes. */
export class ChatDraft {
  readonly clientId: string;
  text: string;
  kind: string;
  /** Full path of the attachment inside the draft directory. */
  path: string | null;
  /** A send of this draft was started at least once. */
  attempted: boolean;

  constructor(
    options: {
      clientId?: string;
      text?: string;
      kind?: string;
      path?: string | null;
      attempted?: boolean;
    } = {},
  ) {
    this.clientId = options.clientId ?? newClientId();
    this.text = options.text ?? '';
    this.kind = options.kind ?? 'text';
    this.path = options.path ?? null;
    this.attempted = options.attempted ?? false;
  }

  get isEmpty(): boolean {
    return this.text.trim() === '' && this.path === null;
  }

  static fromJson(value: unknown): ChatDraft {
    const json = asObject(value, 'черновик');
    const path = json.path;
    if (path !== null && path !== undefined && typeof path !== 'string') throw formatError('path');
    return new ChatDraft({
      clientId: requiredText(json, 'client_id'),
      text: requiredText(json, 'text'),
      kind: requiredText(json, 'kind'),
      path: path ?? null,
      attempted: flag(json.attempted),
    });
  }

  toJson(): ChatDraftJson {
    return {
      client_id: this.clientId,
      text: this.text,
      path: this.path,
      kind: this.kind,
      attempted: this.attempted,
    };
  }
}

const MOSCOW_OFFSET_MS = 3 * 3600_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The instant as Moscow wall-clock time (UTC+3, no daylight saving), written like every other
 * date of the app with the zone after it: "2025-03-05 09:07 МСК".
 */
export function moscowDateTime(at: Date): string {
  const m = new Date(at.getTime() + MOSCOW_OFFSET_MS);
  return (
    `${m.getUTCFullYear()}-${pad2(m.getUTCMonth() + 1)}-${pad2(m.getUTCDate())} ` +
    `${pad2(m.getUTCHours())}:${pad2(m.getUTCMinutes())} МСК`
  );
}
