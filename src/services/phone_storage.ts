// What the app holds on the phone, by kind, and the freeing of downloaded modules. Figures come
// from the stored records and files themselves; the total is the platform's own where it gives one.
import { modulesOfCourse, type ApiModule } from '../models/api_course.ts';
import { platform } from '../platform/index.ts';
import {
  lessonPaths,
  MEDIA_DIR,
  MEDIA_PREFIX,
  MEDIA_SIZE_PREFIX,
  MODULE_DOWNLOAD_PREFIX,
  moduleDownloadKey,
  OfflineData,
  SNAPSHOT_PREFIX,
} from './offline_data.ts';
import { QUEUE_KEY, QUEUE_RECORD_PREFIX } from './offline_queue_records.ts';
import { OfflineStore, textForm, UPLOADS_DIR } from './offline_service.ts';
import { counted } from '../models/russian_plural.ts';

/** Records that hold server replies or the media map: they never name a file of the student's. */
const SERVER_COPY_PREFIXES = [
  SNAPSHOT_PREFIX,
  MEDIA_PREFIX,
  'course_cache_v',
  'works_cache_v',
  'submission_cache_v',
];
const CHAT_DRAFT_DIR_PREFIX = 'v21_chat_';

export interface ModuleStorage {
  studentId: number;
  moduleId: number;
  title: string;
  bytes: number;
  /** The stored time of its last complete download. */
  downloadedAt: string;
}

export interface StorageReport {
  /** Everything the app holds: the platform's figure where it gives one, else the sum counted here. */
  total: number;
  /** The platform's own figure, or null where it gives none. */
  platformUsage: number | null;
  /** Free space the platform reports, or null. */
  free: number | null;
  /** This student's downloaded modules, in course order. */
  modules: ModuleStorage[];
  /** Media files kept outside a downloaded module (a video opened once, an unfinished module). */
  lessonMedia: number;
  /** Queued answers and the files they will upload. */
  waiting: number;
  waitingFiles: number;
  drafts: number;
  /** The rest: stored server replies, settings, the app's own files. */
  rest: number;
}

/** What a deletion would remove, and what stops it. */
export interface DeletionPlan {
  moduleIds: number[];
  files: string[];
  keys: string[];
  bytes: number;
  /** Records (queued answers, drafts, kept answers) that still need what would be removed. */
  blockers: number;
}

interface Downloaded {
  studentId: number;
  module: ApiModule;
  time: string;
}

/** One reading of the phone's records and the files they name. */
interface Inventory {
  keyBytes: Map<string, number>;
  fileBytes: Map<string, number>;
  /** Media server path → its file. */
  media: Map<string, string>;
  /** File → the records (preference keys) that name it. */
  namedBy: Map<string, Set<string>>;
  /** Queue record key → its item. */
  queue: Map<string, Record<string, unknown>>;
  draftKeys: string[];
  draftDirFiles: string[];
  orphanMedia: string[];
  downloaded: Downloaded[];
}

const encoder = new TextEncoder();
let buffer = new Uint8Array(1 << 16);

/** UTF-8 length without keeping the encoded copy. */
export function utf8Length(text: string): number {
  if (buffer.length < text.length * 3) buffer = new Uint8Array(text.length * 3);
  return encoder.encodeInto(text, buffer).written;
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];
const number1 = new Intl.NumberFormat('ru', { maximumFractionDigits: 1 });

/** "812 Б", "1,5 МБ": binary multiples, one decimal. */
export function sizeText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? String(Math.round(value)) : number1.format(value)} ${UNITS[unit]}`;
}

export function blockedText(records: number): string {
  return `Нельзя удалить: ${counted(records, { one: 'запись ждёт', few: 'записи ждут', many: 'записей ждут' })} отправки`;
}

function isQueueKey(key: string): boolean {
  return key === QUEUE_KEY || key.startsWith(QUEUE_RECORD_PREFIX);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function mediaOf(module: ApiModule): string[] {
  return module.lessons.flatMap((l) =>
    l.blocks.map((b) => textForm(b.data.media_url)).filter((m) => m !== ''),
  );
}

/** A queued item that answers a lesson of the module: its offline view needs the lesson's copy. */
function concernsLesson(item: Record<string, unknown>, lessonIds: ReadonlySet<number>): boolean {
  if (typeof item.lesson_id === 'number' && lessonIds.has(item.lesson_id)) return true;
  const match = /\/lessons\/(\d+)(?:\/|$)/.exec(textForm(item.path));
  return match !== null && lessonIds.has(Number(match[1]));
}

async function fileSize(path: string): Promise<number | null> {
  return platform()
    .files.size(path)
    .catch(() => null);
}

async function listDir(dir: string): Promise<string[]> {
  const files = platform().files;
  return (await files.list(dir).catch(() => [] as string[])).map((name) => files.join(dir, name));
}

async function takeInventory(): Promise<Inventory> {
  const { preferences, files } = platform();
  const support = await files.supportDir();
  const named = new RegExp(`${escapeRegExp(files.join(support, ''))}[^"\\\\\\s]+`, 'g');
  const inv: Inventory = {
    keyBytes: new Map(),
    fileBytes: new Map(),
    media: new Map(),
    namedBy: new Map(),
    queue: new Map(),
    draftKeys: [],
    draftDirFiles: [],
    orphanMedia: [],
    downloaded: [],
  };
  const downloads: { studentId: number; moduleId: number; time: string }[] = [];
  const written = new Map<string, number>();
  for (const key of await preferences.keys()) {
    const text = await preferences.getString(key);
    if (text === null) continue;
    inv.keyBytes.set(key, utf8Length(key) + utf8Length(text));
    if (key.startsWith(MEDIA_PREFIX)) {
      inv.media.set(key.slice(MEDIA_PREFIX.length), text);
      continue;
    }
    if (key.startsWith(MEDIA_SIZE_PREFIX)) {
      if (/^\d+$/.test(text)) written.set(key.slice(MEDIA_SIZE_PREFIX.length), Number(text));
      continue;
    }
    if (key.startsWith(MODULE_DOWNLOAD_PREFIX)) {
      const [student, module] = key.slice(MODULE_DOWNLOAD_PREFIX.length).split(':');
      if (/^\d+$/.test(student ?? '') && /^\d+$/.test(module ?? ''))
        downloads.push({ studentId: Number(student), moduleId: Number(module), time: text });
      continue;
    }
    if (SERVER_COPY_PREFIXES.some((p) => key.startsWith(p))) continue;
    if (key.includes('draft')) inv.draftKeys.push(key);
    if (key.startsWith(QUEUE_RECORD_PREFIX)) {
      try {
        const item: unknown = JSON.parse(text);
        if (typeof item === 'object' && item !== null) inv.queue.set(key, item as Record<string, unknown>);
      } catch {
        // An unreadable record still counts by its size and the files it names.
      }
    }
    for (const path of text.match(named) ?? []) {
      const by = inv.namedBy.get(path) ?? new Set<string>();
      by.add(key);
      inv.namedBy.set(path, by);
    }
  }

  const note = async (path: string) => {
    if (inv.fileBytes.has(path)) return true;
    const size = await fileSize(path);
    if (size !== null) inv.fileBytes.set(path, size);
    return size !== null;
  };
  // A listed copy counts by the bytes written into it when it was downloaded; the others are
  // opened for their size, a few at a time.
  const listed = new Set(await listDir(files.join(support, MEDIA_DIR)));
  const mapped = new Set(inv.media.values());
  for (const [media, file] of inv.media) {
    const size = written.get(media);
    if (size !== undefined && listed.has(file)) inv.fileBytes.set(file, size);
  }
  const unsized = [...listed, ...mapped].filter((f) => !inv.fileBytes.has(f));
  for (let at = 0; at < unsized.length; at += 16) await Promise.all(unsized.slice(at, at + 16).map(note));
  for (const path of listed) if (inv.fileBytes.has(path) && !mapped.has(path)) inv.orphanMedia.push(path);
  for (const path of await listDir(files.join(support, UPLOADS_DIR))) {
    await note(path);
  }
  for (const path of inv.namedBy.keys()) await note(path);
  for (const path of await listDir(support)) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (name === MEDIA_DIR || name === UPLOADS_DIR) continue;
    if (await note(path)) continue;
    // A directory: its files, one level down, as the app writes them.
    for (const inner of await listDir(path)) {
      if ((await note(inner)) && name.startsWith(CHAT_DRAFT_DIR_PREFIX)) inv.draftDirFiles.push(inner);
    }
  }

  const courses = new Map<number, ApiModule[]>();
  for (const d of downloads) {
    if (!courses.has(d.studentId)) {
      const course = await OfflineStore.loadCourse(d.studentId);
      let modules: ApiModule[] = [];
      try {
        modules = course ? modulesOfCourse(course) : [];
      } catch {
        // A course copy that no longer parses names no module; its downloads are still counted below.
      }
      courses.set(d.studentId, modules);
    }
    const module = courses.get(d.studentId)?.find((m) => m.id === d.moduleId);
    if (module) inv.downloaded.push({ studentId: d.studentId, module, time: d.time });
  }
  const order = (d: Downloaded) => courses.get(d.studentId)?.indexOf(d.module) ?? 0;
  inv.downloaded.sort((a, b) => a.studentId - b.studentId || order(a) - order(b));
  return inv;
}

const sum = (values: Iterable<number | undefined>) => {
  let total = 0;
  for (const v of values) total += v ?? 0;
  return total;
};

/** A module's own records and files; a file shared with another downloaded module stays its. */
function moduleParts(
  inv: Inventory,
  d: Downloaded,
  others: readonly Downloaded[],
): { keys: string[]; files: string[] } {
  const keep = new Set(others.flatMap((o) => mediaOf(o.module)));
  const keys = [moduleDownloadKey(d.studentId, d.module.id)];
  for (const lesson of d.module.lessons)
    for (const path of lessonPaths(d.studentId, lesson.id)) keys.push(SNAPSHOT_PREFIX + path);
  const files: string[] = [];
  for (const media of new Set(mediaOf(d.module))) {
    const file = inv.media.get(media);
    if (keep.has(media) || file === undefined) continue;
    keys.push(MEDIA_PREFIX + media);
    if (inv.fileBytes.has(file)) files.push(file);
  }
  return { keys: keys.filter((k) => inv.keyBytes.has(k)), files };
}

function planFor(inv: Inventory, chosen: readonly Downloaded[], extraMedia: readonly string[]): DeletionPlan {
  const plan: DeletionPlan = { moduleIds: [], files: [], keys: [], bytes: 0, blockers: 0 };
  const blockers = new Set<string>();
  const remaining = inv.downloaded.filter((d) => !chosen.includes(d));
  // Blocked modules first: a module that stays keeps every file it shares with the others.
  const free: Downloaded[] = [];
  for (const d of chosen) {
    const lessonIds = new Set(d.module.lessons.map((l) => l.id));
    const needed = new Set<string>();
    for (const file of moduleParts(inv, d, []).files)
      for (const key of inv.namedBy.get(file) ?? []) needed.add(key);
    for (const [key, item] of inv.queue) if (concernsLesson(item, lessonIds)) needed.add(key);
    for (const key of needed) blockers.add(key);
    (needed.size > 0 ? remaining : free).push(d);
  }
  for (const d of free) {
    const parts = moduleParts(inv, d, remaining);
    plan.moduleIds.push(d.module.id);
    plan.keys.push(...parts.keys);
    plan.files.push(...parts.files);
  }
  const held = new Set(remaining.flatMap((d) => mediaOf(d.module)));
  for (const media of extraMedia) {
    const file = inv.media.get(media);
    if (held.has(media) || file === undefined || plan.files.includes(file)) continue;
    const needed = inv.namedBy.get(file);
    if (needed && needed.size > 0) {
      for (const key of needed) blockers.add(key);
      continue;
    }
    plan.keys.push(MEDIA_PREFIX + media);
    if (inv.fileBytes.has(file)) plan.files.push(file);
  }
  plan.blockers = blockers.size;
  plan.bytes =
    sum(plan.keys.map((k) => inv.keyBytes.get(k))) + sum(plan.files.map((f) => inv.fileBytes.get(f)));
  return plan;
}

function planModuleIn(inv: Inventory, studentId: number, moduleId: number): DeletionPlan {
  const chosen = inv.downloaded.filter((d) => d.studentId === studentId && d.module.id === moduleId);
  return planFor(inv, chosen, []);
}

function planAllIn(inv: Inventory, studentId: number): DeletionPlan {
  const chosen = inv.downloaded.filter((d) => d.studentId === studentId);
  const plan = planFor(inv, chosen, [...inv.media.keys()]);
  // Files an interrupted download left behind belong to no one.
  for (const file of inv.orphanMedia) {
    if ((inv.namedBy.get(file)?.size ?? 0) > 0) continue;
    plan.files.push(file);
    plan.bytes += inv.fileBytes.get(file) ?? 0;
  }
  return plan;
}

async function carryOut(plan: DeletionPlan): Promise<void> {
  if (plan.blockers > 0 || (plan.keys.length === 0 && plan.files.length === 0)) return;
  const { preferences, files } = platform();
  // Records first: a module is never shown as downloaded while its files are going.
  if (!(await preferences.setMany(plan.keys.map((k) => [k, null] as const)))) {
    throw new Error('Не удалось изменить данные на телефоне.');
  }
  for (const file of plan.files) await files.delete(file);
  OfflineData.changed.tick();
}

/** What is stored on the phone, and the freeing of downloads. */
export class PhoneStorage {
  static async report(studentId: number): Promise<StorageReport> {
    const space = platform().space;
    const [inv, reported] = await Promise.all([
      takeInventory(),
      space ? space.report().catch(() => ({ usage: null, free: null })) : { usage: null, free: null },
    ]);
    const modules: ModuleStorage[] = [];
    // A file or record two modules share counts once, with the first of them.
    const seen = new Set<string>();
    let moduleBytes = 0;
    for (const d of inv.downloaded) {
      const parts = moduleParts(inv, d, []);
      let bytes = 0;
      for (const k of parts.keys.filter((k) => !seen.has(k))) bytes += inv.keyBytes.get(k) ?? 0;
      for (const f of parts.files.filter((f) => !seen.has(f))) bytes += inv.fileBytes.get(f) ?? 0;
      for (const x of [...parts.keys, ...parts.files]) seen.add(x);
      moduleBytes += bytes;
      if (d.studentId === studentId)
        modules.push({
          studentId,
          moduleId: d.module.id,
          title: d.module.title,
          bytes,
          downloadedAt: d.time,
        });
    }
    const attributed = seen;
    const looseMedia = [...inv.media].filter(([, file]) => !attributed.has(file));
    const lessonMedia =
      sum(
        looseMedia.map(
          ([media, file]) => (inv.keyBytes.get(MEDIA_PREFIX + media) ?? 0) + (inv.fileBytes.get(file) ?? 0),
        ),
      ) + sum(inv.orphanMedia.map((f) => inv.fileBytes.get(f)));
    const queueKeys = [...inv.keyBytes.keys()].filter(isQueueKey);
    const waitingFiles = [...inv.namedBy].filter(
      ([file, keys]) => inv.fileBytes.has(file) && [...keys].some(isQueueKey),
    );
    const waiting =
      sum(queueKeys.map((k) => inv.keyBytes.get(k))) + sum(waitingFiles.map(([f]) => inv.fileBytes.get(f)));
    const queueFileSet = new Set(waitingFiles.map(([f]) => f));
    const draftFiles = new Set(inv.draftDirFiles);
    for (const key of inv.draftKeys)
      for (const [file, keys] of inv.namedBy)
        if (keys.has(key) && inv.fileBytes.has(file) && !queueFileSet.has(file)) draftFiles.add(file);
    const drafts =
      sum(inv.draftKeys.map((k) => inv.keyBytes.get(k))) +
      sum([...draftFiles].map((f) => inv.fileBytes.get(f)));
    const counted = sum(inv.keyBytes.values()) + sum(inv.fileBytes.values());
    const total = reported.usage !== null ? Math.max(reported.usage, counted) : counted;
    return {
      total,
      platformUsage: reported.usage,
      free: reported.free,
      modules,
      lessonMedia,
      waiting,
      waitingFiles: waitingFiles.length,
      drafts,
      rest: Math.max(0, total - moduleBytes - lessonMedia - waiting - drafts),
    };
  }

  static async planModule(studentId: number, moduleId: number): Promise<DeletionPlan> {
    return planModuleIn(await takeInventory(), studentId, moduleId);
  }

  static async planAll(studentId: number): Promise<DeletionPlan> {
    return planAllIn(await takeInventory(), studentId);
  }

  /** Deletes the module's downloads as they stand now; answers what was removed, or why not. */
  static async deleteModule(studentId: number, moduleId: number): Promise<DeletionPlan> {
    const plan = await PhoneStorage.planModule(studentId, moduleId);
    await carryOut(plan);
    return plan;
  }

  /** Deletes every download that nothing still needs; what something needs stays, counted. */
  static async deleteAll(studentId: number): Promise<DeletionPlan> {
    const plan = await PhoneStorage.planAll(studentId);
    await carryOut({ ...plan, blockers: 0 });
    return plan;
  }
}
