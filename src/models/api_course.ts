// The course records built from the course document of the server, and the lesson state.
import { nestsDeeperThan } from './json_depth.ts';
import { ownValue } from './own_keys.ts';

export type JsonObject = Record<string, unknown>;

/** A course document that does not follow the agreed format; the whole parse fails with it. */
export class CourseFormatError extends Error {
  override name = 'CourseFormatError';
  constructor(readonly detail: string) {
    super('Сервер прислал курс, который приложение не может прочитать.');
  }
}

export const INTERACTIVE_TASK_TYPES: readonly string[] = [
  'sequence',
  'fill_blank',
  'matching',
  'sorting',
  'best_choice',
];

export function isInteractiveTask(type: string): boolean {
  return INTERACTIVE_TASK_TYPES.includes(type);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function fail(record: string, key: string, expected: string): never {
  throw new CourseFormatError(`${record}.${key}: ожидается ${expected}`);
}

function requireObject(record: string, json: unknown): JsonObject {
  if (!isJsonObject(json)) throw new CourseFormatError(`${record}: ожидается объект`);
  return json;
}

function requiredId(record: string, json: JsonObject): number {
  const id = json.id;
  if (!isInteger(id)) fail(record, 'id', 'целое число');
  return id;
}

// Absent and null take the default; any other value must have the stated type.
function optionalInt(record: string, json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!isInteger(value)) fail(record, key, 'целое число');
  return value;
}

function optionalString(record: string, json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(record, key, 'строка');
  return value;
}

function optionalBool(record: string, json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') fail(record, key, 'логическое значение');
  return value;
}

function optionalList(record: string, json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(record, key, 'список');
  return value;
}

function optionalObject(record: string, json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) fail(record, key, 'объект');
  return value;
}

function intList(record: string, json: JsonObject, key: string): readonly number[] {
  return optionalList(record, json, key).map((v) =>
    isInteger(v) ? v : fail(record, key, 'список целых чисел'),
  );
}

function stringList(record: string, json: JsonObject, key: string): readonly string[] {
  return optionalList(record, json, key).map((v) =>
    typeof v === 'string' ? v : fail(record, key, 'список строк'),
  );
}

/** The text form of a JSON value: numbers in decimal, objects and lists as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

// Parsed records never share objects with the JSON they came from.
function frozenCopy(value: JsonObject): Readonly<JsonObject> {
  if (nestsDeeperThan(value)) throw new CourseFormatError('block.data: слишком глубокая вложенность');
  return deepFreeze(structuredClone(value));
}

export class ApiLessonBlock {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly title: string,
    readonly body: string,
    readonly data: Readonly<JsonObject>,
    readonly sortOrder: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ApiLessonBlock {
    const o = requireObject('block', json);
    return new ApiLessonBlock(
      requiredId('block', o),
      optionalString('block', o, 'type', 'theory'),
      optionalString('block', o, 'title', ''),
      optionalString('block', o, 'body', ''),
      frozenCopy(optionalObject('block', o, 'data')),
      optionalInt('block', o, 'sort_order', 0),
    );
  }

  /** A copy with some members replaced (theory fragments, filled-in defaults). */
  copyWith(patch: { body?: string; data?: JsonObject }): ApiLessonBlock {
    return new ApiLessonBlock(
      this.id,
      this.type,
      this.title,
      patch.body ?? this.body,
      patch.data ? frozenCopy(patch.data) : this.data,
      this.sortOrder,
    );
  }

  /** `data.answers` as texts; a missing list is empty. */
  get answers(): string[] {
    const list = this.data.answers;
    return Array.isArray(list) ? list.map(textForm) : [];
  }

  /** `data.correct_index`, or −1 when absent or null. */
  get correctIndex(): number {
    const value = this.data.correct_index;
    return isInteger(value) ? value : -1;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      body: this.body,
      data: structuredClone(this.data),
      sort_order: this.sortOrder,
    };
  }
}

export type LessonStatus = 'locked' | 'current' | 'completed' | 'pending_sync';

export class ApiLesson {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly blocks: readonly ApiLessonBlock[],
    readonly xp: number,
    /** "locked", "current", "completed", "pending_sync", or whatever else the server sends. */
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ApiLesson {
    const o = requireObject('lesson', json);
    const id = requiredId('lesson', o);
    // Checked for its type only; the app never uses it.
    optionalInt('lesson', o, 'duration_minutes', 0);
    return new ApiLesson(
      id,
      optionalString('lesson', o, 'title', ''),
      Object.freeze(optionalList('lesson', o, 'blocks').map((b) => ApiLessonBlock.fromJson(b))),
      optionalInt('lesson', o, 'xp', 20),
      optionalString('lesson', o, 'status', 'locked'),
    );
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  get isLocked(): boolean {
    return this.status === 'locked';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      blocks: this.blocks.map((b) => b.toJson()),
      xp: this.xp,
      status: this.status,
    };
  }
}

export class ApiModule {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly sortOrder: number,
    readonly lessons: readonly ApiLesson[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ApiModule {
    const o = requireObject('module', json);
    return new ApiModule(
      requiredId('module', o),
      optionalString('module', o, 'title', ''),
      optionalInt('module', o, 'sort_order', 0),
      Object.freeze(optionalList('module', o, 'lessons').map((l) => ApiLesson.fromJson(l))),
    );
  }

  /** Lessons completed on the server; "pending_sync" does not count. */
  get completedCount(): number {
    return this.lessons.filter((l) => l.isCompleted).length;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      sort_order: this.sortOrder,
      lessons: this.lessons.map((l) => l.toJson()),
    };
  }
}

/** The modules of a course document; a missing or null "modules" is an empty list. */
export function modulesOfCourse(course: JsonObject): ApiModule[] {
  const list = course.modules;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new CourseFormatError('course.modules: ожидается список');
  return list.map((m) => ApiModule.fromJson(m));
}

/** One game series inside the lesson state, keyed there by the owning block's id. */
export class LessonSeries {
  private constructor(
    readonly revision: string,
    readonly allItems: readonly ApiLessonBlock[],
    readonly items: readonly ApiLessonBlock[],
    readonly target: number,
    readonly passed: readonly number[],
    readonly errors: number,
    readonly help: boolean,
    readonly complete: boolean,
    readonly appliedRequests: readonly string[],
    /** Recomputed on the phone rather than sent by the server. */
    readonly local: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LessonSeries {
    const o = requireObject('series', json);
    const blocks = (key: string) =>
      Object.freeze(optionalList('series', o, key).map((item) => ApiLessonBlock.fromJson(item)));
    return new LessonSeries(
      optionalString('series', o, 'revision', ''),
      blocks('all_items'),
      blocks('items'),
      optionalInt('series', o, 'target', 0),
      Object.freeze(intList('series', o, 'passed')),
      optionalInt('series', o, 'errors', 0),
      optionalBool('series', o, 'help', false),
      optionalBool('series', o, 'complete', false),
      Object.freeze(stringList('series', o, 'applied_requests')),
      optionalBool('series', o, '_local', false),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      revision: this.revision,
      all_items: this.allItems.map((b) => b.toJson()),
      items: this.items.map((b) => b.toJson()),
      target: this.target,
      passed: [...this.passed],
      errors: this.errors,
      help: this.help,
      complete: this.complete,
      applied_requests: [...this.appliedRequests],
    };
    if (this.local) json._local = true;
    return json;
  }
}

/** The per-lesson progress of a student, as the lesson state path answers it. */
export class LessonState {
  private constructor(
    readonly passedBlocks: readonly number[],
    readonly quizBlocks: readonly number[],
    readonly submittedBlocks: readonly number[],
    /** Keyed by the owning block's id as decimal text. */
    readonly series: Readonly<Record<string, LessonSeries>>,
    /** The state came from the phone's copy. */
    readonly offline: boolean,
    /** Local date-time text of the phone's copy, when it passed through the cache. */
    readonly updatedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): LessonState {
    const o = requireObject('state', json);
    const series: Record<string, LessonSeries> = Object.fromEntries(
      Object.entries(optionalObject('state', o, 'series')).map(([key, value]) => [
        key,
        LessonSeries.fromJson(value),
      ]),
    );
    const updatedAt = o._updated_at;
    return new LessonState(
      Object.freeze(intList('state', o, 'passed_blocks')),
      Object.freeze(intList('state', o, 'quiz_blocks')),
      Object.freeze(intList('state', o, 'submitted_blocks')),
      Object.freeze(series),
      o._offline === true,
      updatedAt === undefined || updatedAt === null ? null : textForm(updatedAt),
    );
  }

  /** The series of a block, if the block is shown as a game series. */
  seriesOf(blockId: number): LessonSeries | null {
    return ownValue(this.series, String(blockId)) ?? null;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      passed_blocks: [...this.passedBlocks],
      quiz_blocks: [...this.quizBlocks],
      submitted_blocks: [...this.submittedBlocks],
      series: Object.fromEntries(Object.entries(this.series).map(([k, v]) => [k, v.toJson()])),
    };
    if (this.offline) json._offline = true;
    if (this.updatedAt !== null) json._updated_at = this.updatedAt;
    return json;
  }
}
