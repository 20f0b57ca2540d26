// The student's news, kept on the phone: what the teacher and the course changed since the student
// last looked. The app and its background task both add to it (its key is one the task can read),
// each reading the stored list afresh before it writes.
import { platform } from '../platform/index.ts';
import { get, jsonObject, serverUrl } from './authenticated_http.ts';
import { nowLocalText } from './local_time.ts';
import { deriveNews, type NewsEvent, type NewsKind, type SubmissionNames } from './news_derive.ts';
import { Counter } from './observable.ts';
import { isObject, textForm } from './offline_queue_records.ts';

type Json = Record<string, unknown>;

export const NEWS_PREFIX = 'news_v1:';
/** What a tap on the background task's news notification hands back to the app: open the news. */
export const NEWS_PAYLOAD = 'news';
/** Enough for a term of reviews; older news falls off the end. */
const NEWS_LIMIT = 100;

export interface NewsItem extends NewsEvent {
  /** Local date-time text of when the phone noticed it. */
  at: string;
  seen: boolean;
}

interface NewsRecord {
  items: NewsItem[];
  /** The works list as last compared, in short, for the background task that cannot read the copies. */
  works: Json[] | null;
}

export function newsKey(origin: string, studentId: number): string {
  return `${NEWS_PREFIX}${origin}:${studentId}`;
}

const key = (studentId: number) => newsKey(new URL(platform().baseUrl).origin, studentId);

function readItem(value: unknown): NewsItem[] {
  if (!isObject(value)) return [];
  const id = textForm(value.id);
  if (id === '' || typeof value.title !== 'string') return [];
  return [
    {
      id,
      title: value.title,
      subject: textForm(value.subject),
      at: textForm(value.at),
      seen: value.seen === true,
    },
  ];
}

async function load(studentId: number): Promise<NewsRecord> {
  const stored = await platform().preferences.getString(key(studentId));
  if (stored === null) return { items: [], works: null };
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!isObject(parsed)) return { items: [], works: null };
    const items = Array.isArray(parsed.items) ? parsed.items.flatMap(readItem) : [];
    const works = Array.isArray(parsed.works) ? parsed.works.filter(isObject) : null;
    return { items, works };
  } catch {
    return { items: [], works: null };
  }
}

/** The members of a work its news is made from. */
function shortWork(work: Json): Json {
  const { id, lesson_title, block_title, status, teacher_comment } = work;
  return { id, lesson_title, block_title, status, teacher_comment };
}

let chain: Promise<unknown> = Promise.resolve();

function change<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

/** New events go first; an event already kept takes the newer wording but keeps its place and mark. */
export function mergeNews(items: readonly NewsItem[], events: readonly NewsEvent[], at: string): NewsItem[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  const fresh: NewsItem[] = [];
  for (const event of events) {
    const kept = byId.get(event.id);
    if (kept) byId.set(event.id, { ...kept, title: event.title, subject: event.subject });
    else if (!fresh.some((f) => f.id === event.id)) fresh.push({ ...event, at, seen: false });
  }
  return [...fresh, ...items.map((item) => byId.get(item.id)!)].slice(0, NEWS_LIMIT);
}

export const NewsService = {
  /** Ticks after every change of any student's news. */
  changed: new Counter(),

  /**
   * Compares a new server reply with the copy kept before it and keeps what changed; answers the
   * new events. It never fails: news must not cost the read that brought it.
   */
  async record(
    studentId: number,
    kind: NewsKind,
    before: Json | null,
    after: Json,
    names?: SubmissionNames,
  ): Promise<NewsEvent[]> {
    try {
      return await change(async () => {
        const events = deriveNews(kind, before, after, names);
        if (events.length === 0 && kind !== 'works') return [];
        const record = await load(studentId);
        const items = mergeNews(record.items, events, nowLocalText());
        const works = kind === 'works' ? list(after.works).map(shortWork) : record.works;
        await platform().preferences.setString(key(studentId), JSON.stringify({ items, works }));
        if (events.length > 0) NewsService.changed.tick();
        return events;
      });
    } catch {
      return [];
    }
  },

  /**
   * The background task's look: the works list compared with the short copy the news keeps (the
   * task cannot read the app's copies). `stillSignedIn` is asked after the request, before
   * anything is kept. Answers the new events; a failed request answers none.
   */
  async checkWorks(studentId: number, stillSignedIn: () => Promise<boolean>): Promise<NewsEvent[]> {
    const reply = await get(serverUrl(`/api/v9/students/${studentId}/works`), { timeoutMs: 8000 });
    const after = reply.status === 200 ? jsonObject(reply) : null;
    if (!after || !(await stillSignedIn())) return [];
    const { works } = await load(studentId);
    return NewsService.record(studentId, 'works', works === null ? null : { works }, after);
  },

  /** Newest first. */
  async items(studentId: number): Promise<NewsItem[]> {
    return (await load(studentId)).items;
  },

  async unread(studentId: number): Promise<number> {
    return (await load(studentId)).items.filter((item) => !item.seen).length;
  },

  /** The student has looked: everything shown counts as seen. */
  markSeen(studentId: number): Promise<void> {
    return change(async () => {
      const record = await load(studentId);
      if (record.items.every((item) => item.seen)) return;
      const items = record.items.map((item) => ({ ...item, seen: true }));
      const stored = await platform().preferences.setString(
        key(studentId),
        JSON.stringify({ items, works: record.works }),
      );
      if (!stored) throw new Error('Не удалось сохранить данные на телефоне.');
      NewsService.changed.tick();
    });
  },

  _reset(): void {
    chain = Promise.resolve();
    NewsService.changed.set(0);
  },
};

function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** Which news a stored reply path brings, and whose; null for paths that bring none. */
export function newsOfPath(path: string): { kind: NewsKind; studentId: number } | null {
  const rules: [RegExp, NewsKind][] = [
    [/^\/api\/v21\/students\/(\d+)\/chat$/, 'chat'],
    [/^\/api\/v14\/journey\/(\d+)$/, 'journey'],
    [/^\/api\/v19\/students\/(\d+)\/tests$/, 'tests'],
    [/^\/api\/v19\/students\/(\d+)\/tests\/[^/]+$/, 'test'],
  ];
  for (const [pattern, kind] of rules) {
    const match = pattern.exec(path);
    if (match) return { kind, studentId: Number(match[1]) };
  }
  return null;
}
