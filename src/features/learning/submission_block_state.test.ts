import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { records } from '../../../server/write_records.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import { TEST_RECORDING } from '../../../tests/support/recording.ts';
import { ApiLesson, ApiLessonBlock, type JsonObject } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { videoTooLongText } from '../../platform/media.ts';
import type { ScriptedPick } from '../../platform/node/media.ts';
import { ApiService } from '../../services/api_service.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { formatText } from '../../services/practice_media.ts';
import { SubmissionDraftStore } from '../../services/submission_draft_store.ts';
import { OFFLINE_COMMENT } from '../../services/submission_service.ts';
import { _LessonScreenState } from './lesson_screen_state.ts';
import {
  _SubmissionBlockState,
  DRAFT_FAILURE_TEXT,
  MIC_DENIED_TEXT,
  NOTES_MISSING_TEXT,
  RECORDING_EMPTY_TEXT,
  RECORDING_TOO_LARGE_TEXT,
  type SubmissionBlockInputs,
} from './submission_block_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
let lessons: Map<number, ApiLesson>;

withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});
beforeEach(async () => {
  const modules = await ApiService.fetchModules(101);
  lessons = new Map(modules.flatMap((m) => m.lessons).map((l) => [l.id, l]));
  sim.state.clearLog();
});

// Cards close at the end of each test, so no pending save lands on the next test's phone.
const open: _SubmissionBlockState[] = [];
const made = (holder: _SubmissionBlockState) => (open.push(holder), holder);
afterEach(() => {
  for (const holder of open.splice(0)) holder.dispose();
});

const blockOf = (lessonId: number, blockId: number) =>
  lessons.get(lessonId)!.blocks.find((b) => b.id === blockId)!;

/** The block as the lesson screen hands it over; reflections get their defaults filled in. */
function card(lessonId: number, blockId: number, over: Partial<SubmissionBlockInputs> = {}) {
  let block = blockOf(lessonId, blockId);
  const local = block.type === 'reflection' || (block.type === 'practice' && 'local_response' in block.data);
  if (block.type === 'reflection') {
    block = block.copyWith({
      data: { source_screen: block.sortOrder, local_response: 'text', ...block.data },
    });
  }
  const messages: string[] = [];
  let submitted = 0;
  const reflections = new Set(
    lessons
      .get(lessonId)!
      .blocks.filter((b) => b.type === 'reflection')
      .map((b) => b.id),
  );
  const holder = made(
    new _SubmissionBlockState(
      {
        block,
        studentId: 101,
        lessonId,
        localRole: local,
        reflectionBlocks: local ? new Set() : reflections,
        onSubmitted: local ? undefined : () => void submitted++,
        ...over,
      },
      { showMessage: (t) => messages.push(t) },
    ),
  );
  return { holder, messages, submitted: () => submitted };
}

/** A made-up block for the cases the demo course does not have. */
function madeUp(data: JsonObject, type = 'submission') {
  const block = ApiLessonBlock.fromJson({ id: 1499, type, title: 'Своя работа', body: '', data });
  const messages: string[] = [];
  const holder = made(
    new _SubmissionBlockState(
      { block, studentId: 101, lessonId: 14, localRole: type !== 'submission', reflectionBlocks: new Set() },
      { showMessage: (t) => messages.push(t) },
    ),
  );
  return { holder, messages };
}

/** A file on the phone the scripted pickers hand over, as if the student had chosen it. */
async function picked(name: string, bytes: Uint8Array, durationMs?: number): Promise<ScriptedPick> {
  const file = phone.files.join(phone.root, name);
  await phone.files.writeBytes(file, bytes);
  return { file, ...(durationMs === undefined ? {} : { durationMs }) };
}

const offer = (...answers: ScriptedPick[]) => phone.pickers.answers.push(...answers);

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9, 9]);
const submissionsSent = () => sim.state.log().filter((e) => e.path === '/api/v10/submissions');
const sounds = () =>
  phone.audioPlayer.calls.flatMap((c) => (c.op === 'play' && 'asset' in c.source ? [c.source.asset] : []));
const draftOf = async (lessonId: number, blockId: number) =>
  JSON.parse(
    (await platform().preferences.getString(new SubmissionDraftStore(101, lessonId, blockId).key))!,
  ) as JsonObject;
// Form fields travel with CRLF line breaks, as every multipart form does.
const lines = (text: string | undefined) => text?.replaceAll('\r\n', '\n');
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('sending', () => {
  it('refuses an answer of spaces and sends nothing', async () => {
    const { holder, messages } = madeUp({ answer_modes: ['text'], answer_mode: 'text' });
    await holder.start();
    holder.setText('   ');
    await holder._submit();
    expect(messages).toEqual(['Введите текст ответа.']);
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(submissionsSent()).toEqual([]);
  });

  it.each([
    ['video', 'Сначала выберите видео до 30 МБ.'],
    ['photo', 'Сначала добавьте фотографию.'],
    ['audio', 'Сначала запишите аудиоответ.'],
  ])('asks for the %s first', async (mode, text) => {
    const { holder, messages } = madeUp({ answer_modes: [mode], answer_mode: mode });
    await holder.start();
    await holder._submit();
    expect(messages).toEqual([text]);
  });

  it('keeps work offline on the phone: no success sound, the offline verdict, the block counts', async () => {
    const { holder, messages, submitted } = card(42, 4204);
    await holder.start();
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    holder.setText('Спорили о поездке; интерес — успеть всё.');
    await holder._submit();
    expect(messages).toEqual(['Работа сохранена на телефоне.']);
    expect(holder.snapshot.review?.toJson()).toEqual({
      block_id: 4204,
      status: 'pending',
      teacher_comment: OFFLINE_COMMENT,
      voice_feedback_url: '',
    });
    expect(submitted()).toBe(1);
    expect(holder.snapshot.waiting).toBe(true);
    await settle();
    expect(sounds()).not.toContain('audio/ui/success.wav');
    expect(await OfflineStore.pendingCount()).toBe(1);
    expect((await draftOf(42, 4204)).text).toBe('Спорили о поездке; интерес — успеть всё.');

    // Opened again, the card still knows the work is on the phone; once delivered, it is not.
    const reopened = card(42, 4204);
    await reopened.holder.start();
    expect(reopened.holder.snapshot.waiting).toBe(true);
    sim.state.clearFaults();
    const delivered = card(42, 4204);
    await delivered.holder.start();
    expect(await OfflineStore.pendingCount()).toBe(0);
    expect(delivered.holder.snapshot).toMatchObject({ waiting: false, refusal: null });
  });

  it('sends a photo to the teacher with a success sound, and reads the verdict back on the next start', async () => {
    const { holder, messages, submitted } = card(42, 4204);
    await holder.start();
    holder.chooseMode('photo');
    offer(await picked('конспект.jpg', JPEG));
    await holder.pickPhoto('camera');
    expect(holder.snapshot.photo).toMatch(/offline_uploads\/draft_101_42_4204_photo_\d+\.jpg$/);
    await holder._submit();
    expect(messages).toEqual(['Работа отправлена педагогу.']);
    expect(submitted()).toBe(1);
    await settle();
    expect(sounds()).toContain('audio/ui/success.wav');
    const [work] = records(sim.state).submissions;
    expect(work).toMatchObject({ answer_type: 'photo', text_answer: '', block_id: 4204 });
    expect(work!.upload!.size).toBe(JPEG.length);

    const again = card(42, 4204);
    await again.holder.start();
    expect(again.holder.snapshot.review?.status).toBe('pending');
    expect(again.holder.snapshot.waiting).toBe(false);
    expect(again.submitted()).toBe(1);
    expect(again.holder.snapshot.photo).toBe(holder.snapshot.photo);
  });

  it('reports a refusal with an error sound and keeps the draft for the next try', async () => {
    const { holder, messages } = card(42, 4204);
    await holder.start();
    sim.state.addFault({ pattern: '^/api/v10/submissions$', status: 422, body: { detail: 'Нет' } });
    holder.setText('Ответ');
    await holder._submit();
    expect(messages).toEqual([
      'Не удалось сохранить работу: Сервер вернул 422. Запись и файлы остаются на телефоне.',
    ]);
    expect(holder.snapshot.submitting).toBe(false);
    expect(holder.snapshot.review).toBeNull();
    await settle();
    expect(sounds()).toContain('audio/ui/error.wav');
    expect((await draftOf(42, 4204)).text).toBe('Ответ');
  });
});

describe('refused work', () => {
  it('shows a file that vanished before upload on the card, and a retry from the queue', async () => {
    const first = card(42, 4204);
    await first.holder.start();
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    first.holder.chooseMode('photo');
    offer(await picked('a.jpg', JPEG));
    await first.holder.pickPhoto('gallery');
    await first.holder._submit();
    const [queued] = await OfflineStore.queueSnapshot();
    await phone.files.delete(String(queued!.local_path));
    sim.state.clearFaults();
    sim.state.clearLog();

    const again = card(42, 4204);
    await again.holder.start();
    expect(again.holder.snapshot.refusal).toBe('Сервер не принял запись. Нужна проверка.');
    // The phone's "will go by itself" is no longer true.
    expect(again.holder.snapshot.review).toBeNull();
    await again.holder.retryRefused();
    expect(again.holder.snapshot).toMatchObject({
      refusal: 'Сервер не принял запись. Нужна проверка.',
      submitting: false,
    });
    expect(submissionsSent()).toEqual([]);

    // Sent again from the card, the work is a new item and goes.
    await again.holder._submit();
    expect(again.messages).toEqual(['Работа отправлена педагогу.']);
    expect(again.holder.snapshot.refusal).toBeNull();
    expect(records(sim.state).submissions).toHaveLength(1);
  });

  it('clears the refusal once a retry delivers the work', async () => {
    const { holder } = card(42, 4204);
    await holder.start();
    const fault = sim.state.addFault({
      pattern: '^/api/v10/submissions$',
      status: 409,
      body: { detail: 'Занято' },
    });
    holder.setText('Ответ');
    await holder._submit();
    expect(holder.snapshot.refusal).toBe('Сервер вернул 409. Запись и файлы остаются на телефоне.');
    sim.state.removeFault(fault);
    await holder.retryRefused();
    expect(holder.snapshot.refusal).toBeNull();
    expect(holder.snapshot.review?.status).toBe('pending');
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
  });
});

describe('lesson notes', () => {
  it('refuses the final work until the required screens hold text, after saving the draft', async () => {
    const plan = card(33, 3303);
    const work = card(33, 3305);
    await Promise.all([plan.holder.start(), work.holder.start()]);
    plan.holder.setText('Вступление: зачем; основная часть: как; вывод: договор');
    await plan.holder._submit();
    expect(plan.messages).toEqual(['Черновик сохранён на этом телефоне.']);
    work.holder.chooseMode('text');
    work.holder.setText('Мой текст выступления');
    await work.holder._submit();
    expect(work.messages).toEqual([NOTES_MISSING_TEXT]);
    expect(submissionsSent()).toEqual([]);
    expect(await draftOf(33, 3305)).toMatchObject({ text: 'Мой текст выступления', mode: 'text', screen: 5 });
  });

  it('sends the notes written on other cards after this one opened, but never a reflection', async () => {
    const work = card(33, 3305);
    await work.holder.start();
    const plan = card(33, 3303);
    const objection = card(33, 3304);
    await Promise.all([plan.holder.start(), objection.holder.start()]);
    plan.holder.setText('  Вступление, основная часть, вывод  ');
    objection.holder.setText('Договориться — значит найти общий интерес.');
    await Promise.all([plan.holder._submit(), objection.holder._submit()]);

    work.holder.chooseMode('text');
    work.holder.setText('Мой текст выступления');
    await work.holder._submit();
    expect(work.messages).toEqual(['Работа отправлена педагогу.']);
    const [sent] = records(sim.state).submissions;
    expect(lines(sent!.text_answer)).toBe(
      'Мой текст выступления\n\nПодготовительные записи\nОпорный план\nВступление, основная часть, вывод',
    );
  });

  it('sends only the notes with a file answer', async () => {
    await new SubmissionDraftStore(101, 33, 3303).update({
      screen: 2,
      title: 'Опорный план',
      text: 'план',
      include_in_submission: true,
    });
    await new SubmissionDraftStore(101, 33, 3304).update({ screen: 3, text: 'возражение' });
    const work = card(33, 3305);
    await work.holder.start();
    work.holder.chooseMode('audio');
    await work.holder._recordStart();
    await work.holder._recordStop();
    await work.holder._submit();
    const [sent] = records(sim.state).submissions;
    expect(sent!.answer_type).toBe('audio');
    expect(lines(sent!.text_answer)).toBe('Подготовительные записи\nОпорный план\nплан');
    expect(sent!.upload!.filename).toMatch(/^audio_101_33_3305_\d+\.m4a$/);
  });
});

describe('the lesson screen', () => {
  it('allows completing lesson 14 once its required work is sent, also when it waits on the phone', async () => {
    const lesson = new _LessonScreenState(lessons.get(14)!, 101, {
      showMessage: () => undefined,
      close: () => undefined,
    });
    await lesson.open();
    expect(lesson._allSubmissionsSent()).toBe(false);
    expect(lesson._allRequiredCompleted()).toBe(false);
    const { holder } = card(14, 1403, { onSubmitted: () => lesson.markSubmitted(1403) });
    await holder.start();
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    holder.chooseMode('audio');
    await holder._recordStart();
    await holder._recordStop();
    await holder._submit();
    expect(lesson._allRequiredCompleted()).toBe(true);

    // Opened again while the work still waits, the lesson counts it from the queue.
    const again = new _LessonScreenState(lessons.get(14)!, 101, {
      showMessage: () => undefined,
      close: () => undefined,
    });
    await again.open();
    expect(again.snapshot.stateOffline).toBe(true);
    expect(again._allRequiredCompleted()).toBe(true);
  });
});

describe('local role', () => {
  it('only saves on the phone and shows the explanation once saved', async () => {
    const { holder, messages } = madeUp({ local_response: 'text', explanation: 'Разбор' }, 'practice');
    await holder.start();
    expect(holder.snapshot.saved).toBe(false);
    holder.setText('Моя попытка');
    await holder._submit();
    expect(messages).toEqual(['Черновик сохранён на этом телефоне.']);
    expect(holder.snapshot.saved).toBe(true);
    expect(submissionsSent()).toEqual([]);
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
  });
});

describe('draft', () => {
  it('restores text and attachments but not a mode the block does not offer', async () => {
    const photo = (await picked('a.jpg', JPEG)).file;
    await new SubmissionDraftStore(101, 14, 1403).update({ text: 'Черновик', mode: 'photo', photo });
    const { holder } = card(14, 1403);
    await holder.start();
    expect(holder.snapshot).toMatchObject({
      text: 'Черновик',
      photo,
      chosenMode: null,
      saved: true,
    });
    expect(holder._mode).toBe('video');
  });

  it('turns on the written answer for an audio task whose draft was text', async () => {
    await new SubmissionDraftStore(101, 14, 1499).update({ text: 'Пишу', mode: 'text' });
    const { holder } = madeUp({ local_response: 'audio' }, 'practice');
    await holder.start();
    expect(holder.snapshot).toMatchObject({ textInstead: true, chosenMode: null });
    expect(holder.offersTextInstead).toBe(true);
    expect(holder._mode).toBe('text');
  });

  it('saves typed text 400 ms after the last change, and at once when the card closes', async () => {
    const first = card(42, 4204);
    await first.holder.start();
    first.holder.setText('Первое');
    await new Promise((r) => setTimeout(r, 500));
    expect((await draftOf(42, 4204)).text).toBe('Первое');
    first.holder.setText('Второе, и сразу ушёл');
    first.holder.dispose();
    await settle();
    expect((await draftOf(42, 4204)).text).toBe('Второе, и сразу ушёл');
  });

  it('shows the draft failure and a retry restores the draft', async () => {
    const store = new SubmissionDraftStore(101, 42, 4204);
    await platform().preferences.setString(store.key, '[не объект');
    const { holder } = card(42, 4204);
    await holder.start();
    expect(holder.snapshot).toMatchObject({ draftError: DRAFT_FAILURE_TEXT, restoring: false });
    await platform().preferences.setString(store.key, JSON.stringify({ text: 'Починено' }));
    await holder._loadNotes();
    expect(holder.snapshot).toMatchObject({ text: 'Починено', saved: true });
  });
});

describe('pickers and the recorder', () => {
  it('ignores a second tap on "Галерея" while the first picker is open', async () => {
    const { holder } = card(42, 4204);
    await holder.start();
    const choice = await picked('a.jpg', JPEG);
    let release!: () => void;
    phone.pickers.answers.push(new Promise((r) => (release = () => r(choice))));
    const first = holder.pickPhoto('gallery');
    await settle();
    await holder.pickPhoto('gallery');
    const other = card(42, 4204);
    await other.holder.pickPhoto('gallery');
    expect(phone.pickers.calls).toEqual([{ op: 'image', source: 'gallery' }]);
    release();
    await first;
    expect(holder.snapshot.photo).not.toBeNull();
  });

  it.each([
    [
      'a HEIC photo',
      'photo',
      () => picked('a.heic', JPEG),
      `Не удалось сохранить вложение: ${formatText('photo')}`,
    ],
    [
      'a picture that is not an image',
      'photo',
      () => picked('a.png', new TextEncoder().encode('not a picture')),
      'Не удалось сохранить вложение: Файл не похож на фотографию. Допустимы JPEG, PNG, WebP.',
    ],
    [
      'a video of 181 s',
      'video',
      () => picked('a.mp4', new Uint8Array(64), 181_000),
      `Не удалось сохранить вложение: ${videoTooLongText(180)}`,
    ],
    [
      'an empty audio file',
      'audio',
      () => picked('a.mp3', new Uint8Array()),
      'Не удалось сохранить вложение: Файл должен быть непустым и не больше 15 МБ.',
    ],
  ])(
    'refuses %s with a clear text, keeps the old attachment and stores no copy',
    async (_n, kind, make, text) => {
      const { holder, messages } = card(42, 4204);
      await holder.start();
      offer(await make());
      if (kind === 'photo') await holder.pickPhoto('gallery');
      else if (kind === 'video') await holder.pickVideo();
      else await holder.pickAudio();
      expect(messages).toEqual([text]);
      expect(holder.snapshot).toMatchObject({
        photo: null,
        video: null,
        audio: null,
        draftError: null,
        busy: false,
      });
      const uploads = phone.files.join(await phone.files.supportDir(), 'offline_uploads');
      expect(await phone.files.list(uploads)).toEqual([]);
      // The picker's temporary copy is not kept either.
      expect(await phone.files.list(await phone.files.tempDir())).toEqual([]);
    },
  );

  it('asks the pickers for what each action names', async () => {
    const { holder } = card(42, 4204);
    await holder.start();
    phone.pickers.answers.push(null, null, null);
    await holder.pickPhoto('camera');
    await holder.pickVideo();
    await holder.pickAudio();
    expect(phone.pickers.calls).toEqual([
      { op: 'image', source: 'camera' },
      { op: 'video', source: 'gallery', options: { maxSeconds: 180 } },
      { op: 'file', extensions: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'webm'] },
    ]);
  });

  it('records into audio_answers with the answer settings and keeps the file the recorder made', async () => {
    const { holder } = card(14, 1403);
    await holder.start();
    holder.chooseMode('audio');
    phone.microphone.mimeType = 'audio/webm;codecs=opus';
    await holder._recordStart();
    expect(holder.snapshot.recording).toBe(true);
    const [start] = phone.microphone.recorders[0]!.starts;
    expect(start!.path).toMatch(/\/support\/audio_answers\/answer_\d+\.webm$/);
    expect(start!.settings).toEqual(TEST_RECORDING);
    await holder._recordStop();
    expect(holder.snapshot).toMatchObject({ recording: false, busy: false });
    expect(holder.snapshot.audio).toMatch(/answer_\d+\.webm$/);
    expect(await draftOf(14, 1403)).toMatchObject({ audio: holder.snapshot.audio, mode: 'audio' });
  });

  it.each([
    ['one byte over 15 MB', 15_728_641, RECORDING_TOO_LARGE_TEXT],
    ['stopped before any sound', 0, RECORDING_EMPTY_TEXT],
  ])('refuses a recording %s and leaves no audio in the draft', async (_n, bytes, text) => {
    const { holder, messages } = card(14, 1403);
    await holder.start();
    phone.microphone.content = new Uint8Array(bytes);
    await holder._recordStart();
    await holder._recordStop();
    expect(messages).toEqual([text]);
    expect(holder.snapshot.audio).toBeNull();
    expect(await platform().preferences.getString(new SubmissionDraftStore(101, 14, 1403).key)).toBeNull();
  });

  it('asks for the microphone when it is refused', async () => {
    const { holder, messages } = card(14, 1403);
    await holder.start();
    phone.microphone.permission = false;
    await holder._recordStart();
    expect(messages).toEqual([MIC_DENIED_TEXT]);
    expect(holder.snapshot).toMatchObject({ recording: false, busy: false });
  });
});
