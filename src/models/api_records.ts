// The records of the student's own screens: statistics and rating, quiz analytics, the diary,
// the journey and the works list, built from the server's replies.

import { isJsonObject, type JsonObject } from './api_course.ts';

/** A reply whose members do not have the agreed types; the screen shows its failure view. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
  constructor(readonly detail: string) {
    super('Сервер прислал данные, которые приложение не может прочитать.');
  }
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const absent = (v: unknown) => v === undefined || v === null;

/** Strict readers: absent (or null) gives the default, a value of another type fails the reply. */
const strict = {
  int(record: string, json: JsonObject, key: string): number {
    const v = json[key];
    if (absent(v)) return 0;
    if (!isInteger(v)) throw new RecordFormatError(`${record}.${key}: ожидается целое число`);
    return v;
  },
  optionalInt(record: string, json: JsonObject, key: string): number | null {
    const v = json[key];
    if (absent(v)) return null;
    if (!isInteger(v)) throw new RecordFormatError(`${record}.${key}: ожидается целое число`);
    return v;
  },
  text(record: string, json: JsonObject, key: string, fallback: string): string {
    const v = json[key];
    if (absent(v)) return fallback;
    if (typeof v !== 'string') throw new RecordFormatError(`${record}.${key}: ожидается строка`);
    return v;
  },
  object(record: string, json: JsonObject, key: string): JsonObject {
    const v = json[key];
    if (absent(v)) return {};
    if (!isJsonObject(v)) throw new RecordFormatError(`${record}.${key}: ожидается объект`);
    return v;
  },
  list(record: string, json: JsonObject, key: string): unknown[] {
    const v = json[key];
    if (absent(v)) return [];
    if (!Array.isArray(v)) throw new RecordFormatError(`${record}.${key}: ожидается список`);
    return v;
  },
};

/** Lenient readers: a member of another type counts as absent. */
export const lenient = {
  int: (v: unknown, fallback: number): number => (isInteger(v) ? v : fallback),
  text: (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback),
  objects: (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []),
};

/** Any JSON value as text: texts as they are, numbers and booleans in decimal, null as "". */
export function asText(v: unknown): string {
  if (absent(v)) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

/** Attendance of one period; `percent` null when the period has no data. */
export class AttendancePeriod {
  constructor(readonly percent: number | null) {}

  static fromJson(record: string, json: JsonObject): AttendancePeriod {
    // Accepted only as integers, and not shown.
    strict.optionalInt(record, json, 'marked');
    strict.optionalInt(record, json, 'present');
    return new AttendancePeriod(strict.optionalInt(record, json, 'percent'));
  }

  toJson(): JsonObject {
    return this.percent === null ? {} : { percent: this.percent };
  }
}

export class LeaderboardRow {
  constructor(
    readonly studentId: number,
    readonly displayName: string,
    readonly points: number,
    readonly rank: number,
  ) {}

  static fromJson(json: unknown): LeaderboardRow {
    if (!isJsonObject(json)) throw new RecordFormatError('leaderboard: ожидается объект');
    const id = json.student_id;
    if (!isInteger(id)) throw new RecordFormatError('leaderboard.student_id: ожидается целое число');
    return new LeaderboardRow(
      id,
      strict.text('leaderboard', json, 'display_name', 'Ученик'),
      strict.int('leaderboard', json, 'points'),
      strict.int('leaderboard', json, 'rank'),
    );
  }

  toJson(): JsonObject {
    return {
      student_id: this.studentId,
      display_name: this.displayName,
      points: this.points,
      rank: this.rank,
    };
  }
}

/** The reply of GET /api/v11/students/{id}/stats. */
export class StudentStatsV11 {
  constructor(
    readonly points: number,
    readonly rank: number,
    readonly participants: number,
    readonly leaderboard: readonly LeaderboardRow[],
    readonly month: AttendancePeriod,
    readonly halfYear: AttendancePeriod,
    readonly year: AttendancePeriod,
  ) {}

  static fromJson(json: JsonObject): StudentStatsV11 {
    const attendance = strict.object('stats', json, 'attendance');
    const period = (key: string) =>
      AttendancePeriod.fromJson(`attendance.${key}`, strict.object('attendance', attendance, key));
    return new StudentStatsV11(
      strict.int('stats', json, 'points'),
      strict.int('stats', json, 'rank'),
      strict.int('stats', json, 'participants'),
      strict.list('stats', json, 'leaderboard').map((row) => LeaderboardRow.fromJson(row)),
      period('month'),
      period('half_year'),
      period('year'),
    );
  }

  toJson(): JsonObject {
    return {
      points: this.points,
      rank: this.rank,
      participants: this.participants,
      leaderboard: this.leaderboard.map((r) => r.toJson()),
      attendance: {
        month: this.month.toJson(),
        half_year: this.halfYear.toJson(),
        year: this.year.toJson(),
      },
    };
  }
}

/** The reply of GET /api/v4/students/{id}/quiz-analytics. */
export class QuizAnalytics {
  constructor(
    readonly attempts: number,
    readonly errors: number,
    readonly accuracyPercent: number,
  ) {}

  static readonly zero = new QuizAnalytics(0, 0, 0);

  static fromJson(json: JsonObject): QuizAnalytics {
    strict.optionalInt('quiz_analytics', json, 'correct');
    return new QuizAnalytics(
      strict.int('quiz_analytics', json, 'attempts'),
      strict.int('quiz_analytics', json, 'errors'),
      strict.int('quiz_analytics', json, 'accuracy_percent'),
    );
  }

  toJson(): JsonObject {
    return { attempts: this.attempts, errors: this.errors, accuracy_percent: this.accuracyPercent };
  }
}

/** The loaded diary: the questions, the points of a day's first entry and the entries to show. */
export class DiaryDataV11 {
  constructor(
    readonly prompts: readonly string[],
    readonly autoPoints: number,
    /** The server's entries with the ones still queued on the phone in front. */
    readonly entries: readonly JsonObject[],
  ) {}

  /** Lenient: absent or mistyped members take their defaults, so the tab is never blank. */
  static fromJson(json: JsonObject, queued: readonly JsonObject[] = []): DiaryDataV11 {
    const prompts = Array.isArray(json.prompts)
      ? json.prompts.map(asText).filter((p) => p.trim() !== '')
      : [];
    return new DiaryDataV11(prompts, lenient.int(json.auto_points, 0), [
      ...queued,
      ...lenient.objects(json.entries),
    ]);
  }

  toJson(): JsonObject {
    return { prompts: [...this.prompts], auto_points: this.autoPoints, entries: [...this.entries] };
  }
}

export type JourneyKind = 'quest' | 'assessment';

/** One quest chapter or assessment stage. */
export class JourneyItem {
  constructor(
    /** The identifier as text; used in the save path and the draft keys. */
    readonly key: string,
    readonly title: string,
    readonly body: string,
    readonly choices: readonly string[],
    readonly answer: string,
    /** The option saved on the server, or null. */
    readonly choice: number | null,
    readonly teacherComment: string,
    readonly voiceFeedbackUrl: string,
  ) {}

  get answered(): boolean {
    return this.answer !== '';
  }

  /** Null for an item without its key, title or body, which cannot be shown or answered. */
  static fromJson(json: unknown): JourneyItem | null {
    if (!isJsonObject(json)) return null;
    const key = json.key;
    if (!(typeof key === 'string' && key !== '') && !isInteger(key)) return null;
    if (typeof json.title !== 'string' || typeof json.body !== 'string') return null;
    return new JourneyItem(
      String(key),
      json.title,
      json.body,
      // Every option keeps its place, so the index sent is the one the server listed.
      Array.isArray(json.choices) ? json.choices.map(asText) : [],
      lenient.text(json.answer, ''),
      isInteger(json.choice) ? json.choice : null,
      lenient.text(json.teacher_comment, ''),
      lenient.text(json.voice_feedback_url, ''),
    );
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      title: this.title,
      body: this.body,
      choices: [...this.choices],
      answer: this.answer,
      ...(this.choice === null ? {} : { choice: this.choice }),
      teacher_comment: this.teacherComment,
      voice_feedback_url: this.voiceFeedbackUrl,
    };
  }
}

/** The reply of GET /api/v14/journey/{id}. */
export class JourneyData {
  constructor(
    readonly chapters: readonly JourneyItem[],
    readonly questOpen: boolean,
    readonly assessments: readonly JourneyItem[],
  ) {}

  static fromJson(json: JsonObject): JourneyData {
    const items = (v: unknown) =>
      (Array.isArray(v) ? v : [])
        .map((i) => JourneyItem.fromJson(i))
        .filter((i): i is JourneyItem => i !== null);
    return new JourneyData(items(json.chapters), json.quest_open === true, items(json.assessments));
  }

  toJson(): JsonObject {
    return {
      chapters: this.chapters.map((i) => i.toJson()),
      quest_open: this.questOpen,
      assessments: this.assessments.map((i) => i.toJson()),
    };
  }
}

export type WorkStatus = 'accepted' | 'revision' | 'pending';

/** One piece of work sent for review. */
export class StudentWorkItem {
  constructor(
    readonly lessonTitle: string,
    readonly blockTitle: string,
    /** As the server sent it; `kind` tells how it is shown. */
    readonly status: string,
    readonly teacherComment: string,
    readonly voiceFeedbackUrl: string,
  ) {}

  /** "accepted" and "revision" as they are; every other value counts as under review. */
  get kind(): WorkStatus {
    return this.status === 'accepted' || this.status === 'revision' ? this.status : 'pending';
  }

  static fromJson(json: JsonObject): StudentWorkItem {
    return new StudentWorkItem(
      lenient.text(json.lesson_title, 'Занятие'),
      lenient.text(json.block_title, 'Работа'),
      lenient.text(json.status, 'pending'),
      lenient.text(json.teacher_comment, ''),
      lenient.text(json.voice_feedback_url, ''),
    );
  }

  toJson(): JsonObject {
    return {
      lesson_title: this.lessonTitle,
      block_title: this.blockTitle,
      status: this.status,
      teacher_comment: this.teacherComment,
      voice_feedback_url: this.voiceFeedbackUrl,
    };
  }
}

/** The works of a works document; "works" missing, null or not a list gives none. */
export function worksOfDocument(document: JsonObject | null): StudentWorkItem[] {
  return lenient.objects(document?.works).map((w) => StudentWorkItem.fromJson(w));
}
