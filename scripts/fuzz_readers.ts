// The readers of the engagement, test, submission, trainer and update replies and of the stored
// drafts, for the fuzzing in fuzz.ts: each takes a text as the server or the phone's storage would
// hold it, and goes the way the app reads it.
import { isJsonObject, type JsonObject } from '../src/models/api_course.ts';
import { testContentOf, testDetailOf, testListOf, TestFormatError } from '../src/models/assessment.ts';
import { TrainerAttemptInfoV11, TrainerFormatError, TrainerSessionV11 } from '../src/models/api_trainer.ts';
import type { NodePlatform } from '../src/platform/node/index.ts';
import { ChatDraftStore, DraftUnreadable } from '../src/features/engagement/chat_drafts.ts';
import { replyObject } from '../src/features/engagement/engagement_api.ts';
import {
  ChatDraft,
  ChatMessage,
  ChatPage,
  EngagementSummary,
  StudySession,
} from '../src/features/engagement/engagement_models.ts';
import { restoredAnswers } from '../src/features/tests/test_form_state.ts';
import { AppUpdateService } from '../src/services/app_update_service.ts';
import { AssessmentService } from '../src/services/assessment_service.ts';
import { ApiRejected, BadReply } from '../src/services/errors.ts';
import { OfflineData } from '../src/services/offline_data.ts';
import { OfflineStore } from '../src/services/offline_service.ts';
import { DraftStorageError, SubmissionDraftStore } from '../src/services/submission_draft_store.ts';
import { SubmissionState } from '../src/services/submission_service.ts';

export const READER_TARGETS = [
  'engagement reader',
  'test reader',
  'submission reader',
  'trainer reader',
  'update reader',
  'draft reader',
] as const;
export type ReaderTarget = (typeof READER_TARGETS)[number];

type ErrorKind = abstract new (...args: never[]) => Error;

export interface ReaderCase {
  target: ReaderTarget;
  /** Real texts to mutate: replies of the simulator and drafts as the app stores them. */
  bases: unknown[];
  /** Reads one text; `pick` chooses among the reader's forms (a list, a detail, ...). */
  read(text: string, pick: number): Promise<unknown>;
  allowed: readonly ErrorKind[];
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A reply the app keeps as an offline snapshot first, as its reads through OfflineData do. */
async function throughSnapshot(path: string, text: string): Promise<JsonObject | null> {
  const value = parsed(text);
  if (!isJsonObject(value)) return null;
  await OfflineData.save(path, value);
  return (await OfflineData.cached(path))?.data ?? null;
}

export interface ReaderSources {
  reply: (path: string) => Promise<JsonObject>;
  phone: NodePlatform;
  studentId: number;
}

export async function readerCases({ reply, phone, studentId }: ReaderSources): Promise<ReaderCase[]> {
  const v21 = (path: string) => reply(`/api/v21/students/${studentId}${path}`);
  const [sessions, summary, chat] = await Promise.all([
    v21('/sessions'),
    v21('/engagement'),
    v21('/chat?after_id=0&limit=50'),
  ]);
  const tests = await reply(`/api/v19/students/${studentId}/tests`);
  const firstTest = (tests.tests as JsonObject[] | undefined)?.[0]?.id;
  const detail = await reply(`/api/v19/students/${studentId}/tests/${encodeURIComponent(String(firstTest))}`);
  const trainerSession = await reply(`/api/v11/trainer/session?student_id=${studentId}`);
  const attempts = await reply(`/api/v11/students/${studentId}/trainer-attempts`);
  const update = {
    version: '1.13.0',
    build_number: 13,
    apk_url: '/downloads/yunt-13.apk',
    sha256: 'ab'.repeat(32),
    notes: 'Чат с педагогом',
  };
  const submissions = {
    submissions: [
      { block_id: 1403, status: 'revision', teacher_comment: 'Ещё раз', voice_feedback_url: '/api/v20/x' },
      { block_id: 1404, status: 'pending' },
    ],
  };
  const chatDraft = new ChatDraft({ text: 'Вопрос', kind: 'photo', path: '/support/x/a.jpg' }).toJson();
  const submissionDraft = {
    text: 'Ответ',
    mode: 'photo',
    photo: '/support/offline_uploads/a.jpg',
    video: '',
  };
  const testAnswers = { q1: { f1: 'Ответ' }, q2: { f2: 'вариант' } };
  const content = testContentOf(detail.test);
  const chatStore = new ChatDraftStore(studentId);
  const submissionStore = new SubmissionDraftStore(studentId, 14, 1403);
  const assessment = new AssessmentService();

  return [
    {
      target: 'engagement reader',
      bases: [sessions, summary, chat, (chat.messages as unknown[])[0]],
      async read(text, pick) {
        const object = replyObject(bytesOf(text));
        switch (pick % 4) {
          case 0: {
            if (!Array.isArray(object.sessions)) throw new BadReply();
            return object.sessions.map((s) => StudySession.fromJson(s).toJson());
          }
          case 1:
            return EngagementSummary.fromJson(object);
          case 2:
            return ChatPage.fromJson(object);
          default:
            return ChatMessage.fromJson(object);
        }
      },
      allowed: [BadReply],
    },
    {
      target: 'test reader',
      bases: [tests, detail],
      async read(text, pick) {
        const object = assessment._decode(200, bytesOf(text));
        return pick % 2 === 0 ? testListOf(object) : testDetailOf(object);
      },
      allowed: [BadReply, ApiRejected, TestFormatError],
    },
    {
      target: 'submission reader',
      bases: [submissions],
      async read(text) {
        const object = parsed(text);
        if (!isJsonObject(object)) throw new BadReply();
        const list = object.submissions ?? [];
        if (!Array.isArray(list)) throw new BadReply();
        const states = list.map((element) => SubmissionState.fromJson(element));
        await OfflineStore.cacheSubmissionStates(
          studentId,
          14,
          states.map((s) => s.toJson()),
        );
        return OfflineStore.submissionStates(studentId, 14);
      },
      allowed: [BadReply],
    },
    {
      target: 'trainer reader',
      bases: [trainerSession, attempts],
      async read(text, pick) {
        const data = await throughSnapshot('/fuzz-trainer', text);
        if (data === null) return null;
        if (pick % 2 === 0) return TrainerSessionV11.fromJson(data);
        const list = Array.isArray(data.attempts) ? data.attempts : [];
        return list.map((raw) => TrainerAttemptInfoV11.fromJson(raw));
      },
      allowed: [BadReply, TrainerFormatError],
    },
    {
      target: 'update reader',
      bases: [update],
      async read(text) {
        // The check's own reading of version.json, after the request.
        const value = parsed(text);
        if (value === undefined) return null;
        return isJsonObject(value) ? AppUpdateService._parse(value) : null;
      },
      allowed: [BadReply],
    },
    {
      target: 'draft reader',
      bases: [chatDraft, submissionDraft, testAnswers],
      async read(text, pick) {
        switch (pick % 3) {
          case 0:
            await phone.secureStore.write(await chatStore.key(), text);
            return (await chatStore.load()).toJson();
          case 1:
            await phone.preferences.setString(submissionStore.key, text);
            return submissionStore.load();
          default: {
            const saved = parsed(text);
            return isJsonObject(saved) ? restoredAnswers(content, saved) : null;
          }
        }
      },
      allowed: [DraftUnreadable, DraftStorageError],
    },
  ];
}
