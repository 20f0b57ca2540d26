// The engagement side of the simulated server: each group's schedule and reminder settings, each
// student's chat, read mark, reminder switch and visits. Lives in SimState.store, so a reset
// returns it to the seed.
import { readFileSync } from 'node:fs';
import type { Seed } from './seed/index.ts';
import type { SimState } from './state.ts';

type Json = Record<string, unknown>;

export interface SessionRecord {
  occurrence_id: string;
  title: string;
  location: string;
  /** UTC milliseconds. */
  starts_at: number;
  duration_minutes: number;
  reminder_minutes: number;
}

export interface GroupReminders {
  enabled: boolean;
  inactivity_days: number;
  inactivity_repeat_days: number;
}

export interface ChatRecord {
  id: number;
  student_id: number;
  client_id: string;
  text: string;
  media_kind: 'text' | 'photo' | 'voice';
  sender: 'student' | 'teacher';
  created_at: string;
  mime: string | null;
  /** Absolute path of the attachment in the data directory, or a seed media file. */
  file: string | null;
}

export interface EngagementStore {
  nextMessageId: number;
  messages: ChatRecord[];
  /** "studentId:clientId" → the message it created, so each is applied once. */
  sent: Map<string, ChatRecord>;
  groups: Map<number, { sessions: SessionRecord[]; reminders: GroupReminders }>;
  /** The student's own reminder switch; absent means on. */
  studentReminders: Map<number, boolean>;
  /** Highest message id the student marked as read. */
  readThrough: Map<number, number>;
  /** student → visit id → Moscow day of the visit. */
  visits: Map<number, Map<string, string>>;
  /** How far a test has moved this server's clock on (`POST /__sim/engagement/clock`). */
  clockOffsetMs: number;
}

const MOSCOW_MS = 3 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** The Moscow calendar day of an instant, "2025-03-05". */
export function moscowDay(ms: number): string {
  return new Date(ms + MOSCOW_MS).toISOString().slice(0, 10);
}

/** "day" days after today (Moscow) at "HH:MM" Moscow time. */
function moscowAt(now: number, day: number, time: string): number {
  const [hours = 0, minutes = 0] = time.split(':').map(Number);
  const today = Date.parse(`${moscowDay(now)}T00:00:00Z`) - MOSCOW_MS;
  return today + day * DAY_MS + (hours * 60 + minutes) * 60_000;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function loadSection(seed: Seed): Json {
  let section: unknown = seed.engagement;
  if (typeof section === 'string') {
    if (!/^[a-z0-9_-]+\.json$/.test(section)) throw new Error(`bad engagement file name: ${section}`);
    section = JSON.parse(readFileSync(new URL(`./seed/${section}`, import.meta.url), 'utf8')) as unknown;
  }
  return isObject(section) ? section : {};
}

/** A session from a hook or the seed: an absolute "starts_at", or "day" and "time" in Moscow time. */
export function sessionFrom(value: Json, now: number): SessionRecord | string {
  if (typeof value.occurrence_id !== 'string' || value.occurrence_id === '') return 'occurrence_id';
  if (typeof value.title !== 'string') return 'title';
  let startsAt: number;
  if (typeof value.starts_at === 'string') startsAt = Date.parse(value.starts_at);
  else if (typeof value.starts_in_minutes === 'number') startsAt = now + value.starts_in_minutes * 60_000;
  else if (typeof value.day === 'number' && typeof value.time === 'string')
    startsAt = moscowAt(now, value.day, value.time);
  else return 'starts_at';
  if (!Number.isFinite(startsAt)) return 'starts_at';
  const duration = value.duration_minutes ?? 60;
  if (typeof duration !== 'number' || !Number.isInteger(duration) || duration < 0) return 'duration_minutes';
  const reminder = value.reminder_minutes ?? 60;
  if (typeof reminder !== 'number' || !Number.isInteger(reminder)) return 'reminder_minutes';
  return {
    occurrence_id: value.occurrence_id,
    title: value.title,
    location: typeof value.location === 'string' ? value.location : '',
    starts_at: startsAt,
    duration_minutes: duration,
    reminder_minutes: reminder,
  };
}

export const SEED_PHOTO = new URL('./seed/media/eye_zones.png', import.meta.url);
export const SEED_VOICE = new URL('./seed/media/breath_4_6.wav', import.meta.url);

export function engagement(state: SimState): EngagementStore {
  return state.store<EngagementStore>('engagement', (seed) => {
    const now = Date.now();
    const section = loadSection(seed);
    const store: EngagementStore = {
      nextMessageId: 1,
      messages: [],
      sent: new Map(),
      groups: new Map(),
      studentReminders: new Map(),
      readThrough: new Map(),
      visits: new Map(),
      clockOffsetMs: 0,
    };
    const groups = isObject(section.groups) ? section.groups : {};
    for (const group of seed.groups) {
      const entry = isObject(groups[String(group.id)]) ? (groups[String(group.id)] as Json) : {};
      const reminders = isObject(entry.reminders) ? entry.reminders : {};
      const sessions = Array.isArray(entry.sessions) ? entry.sessions : [];
      store.groups.set(group.id, {
        reminders: {
          enabled: reminders.enabled !== false,
          inactivity_days: typeof reminders.inactivity_days === 'number' ? reminders.inactivity_days : 3,
          inactivity_repeat_days:
            typeof reminders.inactivity_repeat_days === 'number' ? reminders.inactivity_repeat_days : 7,
        },
        sessions: sessions
          .filter(isObject)
          .map((s) => sessionFrom(s, now))
          .filter((s): s is SessionRecord => typeof s !== 'string'),
      });
    }
    const chat = isObject(section.chat) ? section.chat : {};
    const seeded: { student: number; text: string; at: number }[] = [];
    for (const [student, list] of Object.entries(chat)) {
      if (!Array.isArray(list)) continue;
      for (const m of list.filter(isObject)) {
        const hours = typeof m.hours_ago === 'number' ? m.hours_ago : 0;
        seeded.push({
          student: Number(student),
          text: typeof m.text === 'string' ? m.text : '',
          at: now - hours * 3600_000,
        });
      }
    }
    seeded.sort((a, b) => a.at - b.at);
    for (const m of seeded) {
      addMessage(store, {
        student_id: m.student,
        client_id: `seed-${store.nextMessageId}`,
        text: m.text,
        media_kind: 'text',
        sender: 'teacher',
        created_at: new Date(m.at).toISOString(),
        mime: null,
        file: null,
      });
    }
    return store;
  });
}

export function addMessage(store: EngagementStore, message: Omit<ChatRecord, 'id'>): ChatRecord {
  const record: ChatRecord = { id: store.nextMessageId++, ...message };
  store.messages.push(record);
  return record;
}

/** A message in the shape the app reads. */
export function messageJson(m: ChatRecord): Json {
  return {
    id: m.id,
    client_id: m.client_id,
    text: m.text,
    media_kind: m.media_kind,
    sender: m.sender,
    created_at: m.created_at,
    mime: m.mime,
  };
}

export function sessionJson(s: SessionRecord): Json {
  return {
    occurrence_id: s.occurrence_id,
    title: s.title,
    location: s.location,
    starts_at: new Date(s.starts_at).toISOString(),
    duration_minutes: s.duration_minutes,
    reminder_minutes: s.reminder_minutes,
  };
}

/** The engagement endpoints' clock: the real one, moved on by the test hook. */
export function engagementNow(state: SimState): number {
  return Date.now() + engagement(state).clockOffsetMs;
}

/** Sessions not yet over, by start. */
export function upcomingSessions(
  state: SimState,
  groupId: number,
  now = engagementNow(state),
): SessionRecord[] {
  const group = engagement(state).groups.get(groupId);
  return (group?.sessions ?? [])
    .filter((s) => s.starts_at + s.duration_minutes * 60_000 > now)
    .sort((a, b) => a.starts_at - b.starts_at);
}

/** Consecutive Moscow days with a visit, ending today or yesterday; and the longest such run. */
export function streaks(days: Iterable<string>, now = Date.now()): { current: number; best: number } {
  const sorted = [...new Set(days)].sort();
  let best = 0;
  let run = 0;
  let previous: number | null = null;
  for (const day of sorted) {
    const at = Date.parse(`${day}T00:00:00Z`);
    run = previous !== null && at - previous === DAY_MS ? run + 1 : 1;
    best = Math.max(best, run);
    previous = at;
  }
  const today = Date.parse(`${moscowDay(now)}T00:00:00Z`);
  const current = previous !== null && today - previous <= DAY_MS ? run : 0;
  return { current, best };
}

export function summaryJson(state: SimState, studentId: number): Json {
  const store = engagement(state);
  const groupId = state.students.get(studentId)?.group_id ?? -1;
  const reminders = store.groups.get(groupId)?.reminders ?? {
    enabled: false,
    inactivity_days: 3,
    inactivity_repeat_days: 7,
  };
  const read = store.readThrough.get(studentId) ?? 0;
  const unread = store.messages.filter(
    (m) => m.student_id === studentId && m.sender === 'teacher' && m.id > read,
  ).length;
  const { current, best } = streaks(store.visits.get(studentId)?.values() ?? [], engagementNow(state));
  return {
    current_streak: current,
    best_streak: best,
    unread_chat_count: unread,
    notification_settings: {
      enabled: reminders.enabled && store.studentReminders.get(studentId) !== false,
      inactivity_days: reminders.inactivity_days,
      inactivity_repeat_days: reminders.inactivity_repeat_days,
    },
    next_sessions: upcomingSessions(state, groupId).slice(0, 3).map(sessionJson),
  };
}
