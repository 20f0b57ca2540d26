// Work for the teacher: always through the queue first, so it is safe on the phone once a call returns.
import { isJsonObject } from '../models/api_course.ts';
import { get, jsonObject, serverUrl } from './authenticated_http.ts';
import { ApiRejected, BadReply } from './errors.ts';
import type { SubmissionNames } from './news_derive.ts';
import { NewsService } from './news_store.ts';
import { OfflineStore, refusalText } from './offline_service.ts';

type Json = Record<string, unknown>;

export type AnswerType = 'text' | 'photo' | 'audio' | 'video';
export type FileAnswerType = Exclude<AnswerType, 'text'>;

export const OFFLINE_COMMENT = 'Сохранено офлайн. Отправится автоматически.';

function optionalText(json: Json, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new BadReply();
  return value;
}

/** The teacher's verdict on one submission block, as the server reports it and the cache keeps it. */
export class SubmissionState {
  constructor(
    readonly blockId: number,
    /** "accepted", "revision"; anything else is under review. */
    readonly status: string = 'pending',
    readonly teacherComment: string = '',
    readonly voiceFeedbackUrl: string = '',
  ) {}

  /** Raises BadReply for an element that is not a state. */
  static fromJson(json: unknown): SubmissionState {
    if (!isJsonObject(json)) throw new BadReply();
    const blockId = json.block_id;
    if (typeof blockId !== 'number' || !Number.isSafeInteger(blockId)) throw new BadReply();
    return new SubmissionState(
      blockId,
      optionalText(json, 'status', 'pending'),
      optionalText(json, 'teacher_comment', ''),
      optionalText(json, 'voice_feedback_url', ''),
    );
  }

  toJson(): Json {
    return {
      block_id: this.blockId,
      status: this.status,
      teacher_comment: this.teacherComment,
      voice_feedback_url: this.voiceFeedbackUrl,
    };
  }
}

/** The outcome of one send: `queued` while it still waits on the phone. */
export class SubmissionResult {
  constructor(readonly queued: boolean) {}
}

/** The lesson's and its blocks' titles from the course copy, as the works list names them. */
async function lessonNames(studentId: number, lessonId: number): Promise<SubmissionNames> {
  const course = await OfflineStore.loadCourse(studentId).catch(() => null);
  const objects = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);
  const lesson = objects(course?.modules)
    .flatMap((m) => objects(m.lessons))
    .find((l) => l.id === lessonId);
  const title = (o: Json | undefined, fallback: string) =>
    typeof o?.title === 'string' && o.title !== '' ? o.title : fallback;
  const blocks = new Map(objects(lesson?.blocks).map((b) => [String(b.id), title(b, 'Работа')]));
  return { lesson: title(lesson, 'Занятие'), blocks };
}

/** Later elements win over earlier ones of the same block. */
function byBlock(states: SubmissionState[]): Map<number, SubmissionState> {
  return new Map(states.map((s) => [s.blockId, s]));
}

async function cachedStates(studentId: number, lessonId: number): Promise<Map<number, SubmissionState>> {
  const states: SubmissionState[] = [];
  for (const raw of await OfflineStore.submissionStates(studentId, lessonId)) {
    try {
      states.push(SubmissionState.fromJson(raw));
    } catch {
      // An element the app cannot read shows nothing rather than failing the lesson.
    }
  }
  return byBlock(states);
}

export class SubmissionService {
  static submitText(
    blockId: number,
    lessonId: number,
    studentId: number,
    text: string,
  ): Promise<SubmissionResult> {
    return SubmissionService._submit('text', blockId, lessonId, studentId, text);
  }

  /** The queue uploads a copy in "offline_uploads", so the source may change or vanish at once. */
  static async submitFile(
    answerType: FileAnswerType,
    blockId: number,
    lessonId: number,
    path: string,
    studentId: number,
    text: string,
  ): Promise<SubmissionResult> {
    const copy = await OfflineStore.persistFile(path, `${answerType}_${studentId}_${lessonId}_${blockId}`);
    return SubmissionService._submit(answerType, blockId, lessonId, studentId, text, { localPath: copy });
  }

  static async _submit(
    answerType: AnswerType,
    blockId: number,
    lessonId: number,
    studentId: number,
    textAnswer: string,
    { localPath = '' }: { localPath?: string } = {},
  ): Promise<SubmissionResult> {
    const operationId = OfflineStore.operationId('submission');
    await OfflineStore.enqueue({
      type: 'submission',
      operation_id: operationId,
      student_id: studentId,
      lesson_id: lessonId,
      block_id: blockId,
      answer_type: answerType,
      text_answer: textAnswer,
      local_path: localPath,
    });
    // The work is stored; a pass that fails on the phone's side only leaves it waiting.
    await OfflineStore.syncPending().catch(() => undefined);
    const entry = (await OfflineStore.queueSnapshot()).find((item) => item.operation_id === operationId);
    const refused = entry ? refusalText(entry) : null;
    if (refused !== null) throw new ApiRejected(refused);
    if (entry) {
      const states = (await OfflineStore.submissionStates(studentId, lessonId)).filter(
        (s) => s.block_id !== blockId,
      );
      states.push(new SubmissionState(blockId, 'pending', OFFLINE_COMMENT).toJson());
      await OfflineStore.cacheSubmissionStates(studentId, lessonId, states);
    }
    return new SubmissionResult(entry !== undefined);
  }

  /** The verdicts of the lesson's blocks; never fails, answering from the phone's copy when it must. */
  static async latest(lessonId: number, studentId: number): Promise<Map<number, SubmissionState>> {
    let states: SubmissionState[];
    try {
      await OfflineStore.syncPending();
      const reply = await get(serverUrl(`/api/v8/students/${studentId}/lessons/${lessonId}/submissions`), {
        timeoutMs: 8000,
      });
      if (reply.status !== 200) throw new BadReply();
      const body = jsonObject(reply);
      if (!body) throw new BadReply();
      const list = body.submissions ?? [];
      if (!Array.isArray(list)) throw new BadReply();
      states = list.map((element) => SubmissionState.fromJson(element));
    } catch {
      return cachedStates(studentId, lessonId);
    }
    try {
      const before = await OfflineStore.submissionStates(studentId, lessonId);
      const after = states.map((s) => s.toJson());
      await OfflineStore.cacheSubmissionStates(studentId, lessonId, after);
      // Without a kept copy there is nothing to compare, and the titles need not be read.
      if (before.length > 0) {
        const names = await lessonNames(studentId, lessonId);
        await NewsService.record(
          studentId,
          'submissions',
          { submissions: before },
          { submissions: after },
          names,
        );
      }
    } catch {
      // The server's answer is newer than any copy; a copy that could not be stored does not hide it.
    }
    return byBlock(states);
  }
}
