import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import {
  ANNA,
  ILYA,
  manualClock,
  signInStudent,
  teacherSays as teacherMessage,
  withEngagement,
  type ManualClock,
} from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { MediaRefused, MICROPHONE_BUSY_TEXT } from '../../platform/media.ts';
import type { Platform } from '../../platform/types.ts';
import { EngagementFailure, LoginRequired, NetworkFailure } from '../../services/errors.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { ChatDraftStore } from './chat_drafts.ts';
import {
  _ChatScreenState,
  DISCARD_ATTEMPTED_TEXT,
  DISCARD_TEXT,
  DRAFT_NOT_READ_TEXT,
  DRAFT_NOT_SAVED_TEXT,
  ECHO_MISMATCH_TEXT,
  inputLocked,
  MICROPHONE_TEXT,
  PHOTO_FAILED_TEXT,
  REFRESH_MS,
  sendLabel,
  VOICE_SETTINGS,
} from './chat_screen_state.ts';
import { V21Api } from './engagement_api.ts';
import { ChatDraft } from './engagement_models.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
let clock: ManualClock;

/** The phone, with a clock the test moves. */
function withDevices(p: NodePlatform): Platform {
  clock = manualClock();
  return { ...p, clock };
}

/** The student's next pick of a photo: a file of that name and size on the phone. */
async function willPick(name = 'IMG_1.jpg', size = 2000): Promise<void> {
  const file = phone.files.join(phone.root, `gallery-${name}`);
  await phone.files.writeBytes(file, new Uint8Array(size).fill(9));
  phone.pickers.answers.push({ file, name });
}

const lastRecorder = () => phone.microphone.recorders.at(-1)!;

withEngagement({ devices: withDevices }, (s, p) => {
  sim = s;
  phone = p;
});

interface Ui {
  topMost: boolean;
  answer: boolean;
  asked: string[];
  scrolled: number;
}

function chat(studentId = ANNA.id) {
  const ui: Ui = { topMost: true, answer: true, asked: [], scrolled: 0 };
  const holder = new _ChatScreenState(studentId, new V21Api(studentId), {
    isTopMost: () => ui.topMost,
    confirm: async (_title, text) => {
      ui.asked.push(text);
      return ui.answer;
    },
    scrollToEnd: () => void ui.scrolled++,
  });
  return { holder, ui };
}

async function opened(studentId = ANNA.id) {
  const screen = chat(studentId);
  await screen.holder.open();
  return screen;
}

const chatPath = `/api/v21/students/${ANNA.id}/chat`;
const posts = () => sim.state.log().filter((e) => e.method === 'POST' && e.path === chatPath);
const stored = async () => new ChatDraftStore(ANNA.id).load();

const teacherSays = (body: Record<string, unknown>) => teacherMessage(sim, body);

async function serverChat(): Promise<{ client_id: string; sender: string }[]> {
  const res = await fetch(`${sim.url}/__sim/chat/messages?student_id=${ANNA.id}`);
  return ((await res.json()) as { messages: { client_id: string; sender: string }[] }).messages;
}

describe('chat screen: history', () => {
  it('shows the last messages seen, dated, when the chat cannot be read, and the server’s once it can', async () => {
    await teacherSays({ text: 'Вопрос к занятию' });
    const online = await opened();
    const seen = online.holder.snapshot.messages.map((m) => [m.id, m.text, m.fromTeacher]);
    expect(online.holder.snapshot).toMatchObject({ fromCopy: false, error: null });
    expect(online.holder.snapshot.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/);
    await online.holder.close();

    const lost = sim.state.addFault({ pattern: '/chat$', method: 'GET', drop: 'before' });
    const offline = await opened();
    expect(offline.holder.snapshot.messages.map((m) => [m.id, m.text, m.fromTeacher])).toEqual(seen);
    expect(offline.holder.snapshot).toMatchObject({
      fromCopy: true,
      error: null,
      afterId: 0,
      savedAt: online.holder.snapshot.savedAt,
    });

    sim.state.removeFault(lost);
    await teacherSays({ text: 'Новое сообщение' });
    await offline.holder._load(false);
    expect(offline.holder.snapshot.fromCopy).toBe(false);
    expect(offline.holder.snapshot.messages.map((m) => m.text).slice(-2)).toEqual([
      'Вопрос к занятию',
      'Новое сообщение',
    ]);
    await offline.holder.close();
  });

  it('still says the chat cannot be read when the phone has no copy', async () => {
    sim.state.addFault({ pattern: '/chat$', method: 'GET', drop: 'before' });
    const { holder } = await opened();
    expect(holder.snapshot).toMatchObject({ messages: [], fromCopy: false });
    expect(holder.snapshot.error).toBeInstanceOf(NetworkFailure);
    await holder.close();
  });

  it('opens with the restored draft and the first page, and refreshes every 30 s while shown', async () => {
    await new ChatDraftStore(ANNA.id).save(new ChatDraft({ text: 'Начатый вопрос' }));
    const { holder, ui } = await opened();
    expect(holder.snapshot).toMatchObject({ draftRestored: true, input: 'Начатый вопрос' });
    expect(holder.snapshot.messages.map((m) => m.fromTeacher)).toEqual([true]);
    const first = holder.snapshot.afterId;
    expect(first).toBeGreaterThan(0);

    await teacherSays({ text: 'Ответ педагога' });
    // A load marks itself at once, so no refresh started when the flag stays down.
    ui.topMost = false; // another screen on top
    await clock.advance(30_000);
    expect(holder.snapshot.loading).toBe(false);
    phone.lifecycle.emit('paused');
    ui.topMost = true;
    await clock.advance(30_000);
    expect(holder.snapshot.loading).toBe(false);
    expect(sim.state.log().filter((e) => e.path === chatPath)).toHaveLength(1);

    phone.lifecycle.emit('resumed'); // a return to the app loads at once
    await vi.waitFor(() => expect(holder.snapshot.messages.map((m) => m.text)).toContain('Ответ педагога'));
    await teacherSays({ text: 'Ещё одно' });
    await clock.advance(30_000);
    await vi.waitFor(() => expect(holder.snapshot.messages.at(-1)!.text).toBe('Ещё одно'));
    const asked = sim.state
      .log()
      .filter((e) => e.path === chatPath)
      .map((e) => e.query.after_id);
    expect(asked[0]).toBe('0');
    expect(asked[1]).toBe(String(first));
    await holder.close();
  });

  it('pages by the last id of each page and shows the next page on request', async () => {
    for (let i = 0; i < 55; i++) await teacherSays({ text: `№${i}` });
    const { holder } = await opened();
    expect(holder.snapshot.messages).toHaveLength(50);
    expect(holder.snapshot.hasMore).toBe(true);
    const last = holder.snapshot.messages.at(-1)!.id;
    expect(holder.snapshot.afterId).toBe(last);
    await holder._load(false);
    expect(sim.state.log().at(-1)!.query).toEqual({ after_id: String(last), limit: '50' });
    expect(holder.snapshot.messages).toHaveLength(56);
    expect(holder.snapshot.hasMore).toBe(false);
    // An empty page keeps the cursor where it was.
    await holder._load(false);
    expect(holder.snapshot.afterId).toBe(holder.snapshot.messages.at(-1)!.id);
    await holder.close();
  });

  it('marks read through the cursor, then reads "Прочитано" until the cursor moves', async () => {
    const { holder } = await opened();
    await holder._markRead();
    expect(sim.state.log().at(-1)!.body).toEqual({ through_id: holder.snapshot.afterId });
    expect(holder.snapshot.readThrough).toBe(holder.snapshot.afterId);
    await teacherSays({ text: 'Новое' });
    await holder._load(true);
    expect(holder.snapshot.readThrough).not.toBe(holder.snapshot.afterId);
    await holder.close();
  });

  it.each([
    ['401 on the list', '/chat$', 'GET', 401, (h: _ChatScreenState) => h._load(false)],
    ['403 on the list', '/chat$', 'GET', 403, (h: _ChatScreenState) => h._load(false)],
    ['403 on mark-read', '/chat/read$', 'POST', 403, (h: _ChatScreenState) => h._markRead()],
    ['401 on send', '/chat$', 'POST', 401, (h: _ChatScreenState) => h._send()],
  ])(
    '%s empties the list and stops talking to the server; the draft stays',
    async (_n, pattern, method, status, call) => {
      const { holder } = await opened();
      holder._edit('Не потеряй меня');
      sim.state.addFault({ pattern, method, status });
      await call(holder);
      expect(holder.snapshot.error).toBeInstanceOf(LoginRequired);
      expect(holder.snapshot).toMatchObject({ signedOut: true, messages: [], input: '' });
      expect(inputLocked(holder.snapshot)).toBe(true);
      const requests = sim.state.log().length;
      await clock.advance(60_000);
      await holder._load(false);
      expect(sim.state.log()).toHaveLength(requests);
      await holder.close();
      expect((await stored()).text).toBe('Не потеряй меня');
    },
  );

  it('a quiet refresh keeps a shown error and a non-quiet load clears it', async () => {
    const { holder } = await opened();
    sim.state.addFault({ pattern: '/chat$', method: 'GET', status: 500, times: 1 });
    await holder._load(false);
    expect((holder.snapshot.error as Error).message).toBe('Сервер временно недоступен. Повторите попытку.');
    await holder._load(true);
    expect(holder.snapshot.error).not.toBeNull();
    await holder._load(false);
    expect(holder.snapshot.error).toBeNull();
    await holder.close();
  });
});

describe('chat screen: draft and sending', () => {
  it('saves the draft 300 ms after typing stops, and on close within those 300 ms', async () => {
    const first = await opened();
    first.holder._edit('При');
    first.holder._edit('Привет');
    await clock.advance(299);
    expect((await stored()).text).toBe('');
    await clock.advance(1);
    await vi.waitFor(async () => expect((await stored()).text).toBe('Привет'));
    first.holder._edit('Привет, педагог');
    await first.holder.close();
    expect((await stored()).text).toBe('Привет, педагог');

    const again = await opened();
    expect(again.holder.snapshot.input).toBe('Привет, педагог');
    await again.holder.close();
  });

  it('sends a text once, clears the store and starts a new draft', async () => {
    const { holder, ui } = await opened();
    holder._edit('  Когда сдавать работу?  ');
    const clientId = holder.snapshot.draft.client_id;
    await holder._send();
    expect(posts().map((e) => (e.body as Record<string, unknown>).client_id)).toEqual([clientId]);
    expect(holder.snapshot.messages.at(-1)).toMatchObject({
      text: 'Когда сдавать работу?',
      fromTeacher: false,
    });
    expect(holder.snapshot.input).toBe('');
    expect(holder.snapshot.draft.client_id).not.toBe(clientId);
    expect(ui.scrolled).toBe(1);
    expect(await phone.secureStore.read(await new ChatDraftStore(ANNA.id).key())).toBeNull();
    // The next load fetches the sent message again; the list keeps one copy.
    await holder._load(true);
    expect(holder.snapshot.messages.filter((m) => m.clientId === clientId)).toHaveLength(1);
    await holder.close();
  });

  it('does not send spaces only, but sends an attachment without text', async () => {
    const { holder } = await opened();
    holder._edit('   ');
    await holder._send();
    expect(posts()).toEqual([]);
    await willPick();
    await holder._pick('gallery');
    await holder._send();
    expect(posts()).toHaveLength(1);
    expect(holder.snapshot.messages.at(-1)!.mediaKind).toBe('photo');
    await holder.close();
  });

  it('a lost reply leaves the draft attempted; after reopening the retry sends the same client id', async () => {
    const first = await opened();
    first.holder._edit('Вопрос про паузы');
    const clientId = first.holder.snapshot.draft.client_id;
    sim.state.addFault({ pattern: '/chat$', method: 'POST', drop: 'after', times: 1 });
    await first.holder._send();
    expect(first.holder.snapshot.error).toBeInstanceOf(NetworkFailure);
    expect(sendLabel(first.holder.snapshot)).toBe('Повторить отправку');
    expect(inputLocked(first.holder.snapshot)).toBe(true);
    await first.holder.close();

    const again = await opened();
    expect(again.holder.snapshot.draft).toMatchObject({ client_id: clientId, attempted: true });
    expect(sendLabel(again.holder.snapshot)).toBe('Повторить отправку');
    await again.holder._send();
    expect(posts().map((e) => (e.body as Record<string, unknown>).client_id)).toEqual([clientId, clientId]);
    expect(again.holder.snapshot.messages.filter((m) => m.clientId === clientId)).toHaveLength(1);
    expect((await serverChat()).filter((m) => m.client_id === clientId)).toHaveLength(1);
    expect(sendLabel(again.holder.snapshot)).toBe('Отправить');
    await again.holder.close();
  });

  it.each([
    ['the next refresh reaches the server', () => clock.advance(REFRESH_MS)],
    [
      'the phone learns the server is back',
      async () => {
        OfflineData.setOnline(false);
        OfflineData.setOnline(true);
      },
    ],
  ])('a send lost for want of a connection goes out by itself when %s, once', async (_name, back) => {
    const { holder } = await opened();
    holder._edit('Отправлено без связи');
    const clientId = holder.snapshot.draft.client_id;
    sim.state.addFault({ pattern: '/chat$', method: 'POST', drop: 'before', times: 1 });
    await holder._send();
    expect(holder.snapshot.error).toBeInstanceOf(NetworkFailure);
    await back();
    await vi.waitFor(() => expect(sendLabel(holder.snapshot)).toBe('Отправить'));
    expect(holder.snapshot.error).toBeNull();
    expect(posts().map((e) => (e.body as Record<string, unknown>).client_id)).toEqual([clientId, clientId]);
    expect((await serverChat()).filter((m) => m.client_id === clientId)).toHaveLength(1);
    expect(holder.snapshot.messages.filter((m) => m.clientId === clientId)).toHaveLength(1);
    await holder.close();
  });

  it('a send the server refused waits for the student, and a draft left unconfirmed goes at the next refresh', async () => {
    const first = await opened();
    first.holder._edit('Слишком большое');
    sim.state.addFault({ pattern: '/chat$', method: 'POST', status: 413, times: 1 });
    await first.holder._send();
    await clock.advance(REFRESH_MS);
    expect(posts()).toHaveLength(1);
    expect(sendLabel(first.holder.snapshot)).toBe('Повторить отправку');
    await first.holder.close();

    // Reopened, the unconfirmed draft is sent once the server answers a refresh.
    const again = await opened();
    expect(posts()).toHaveLength(1);
    await clock.advance(REFRESH_MS);
    await vi.waitFor(() => expect(sendLabel(again.holder.snapshot)).toBe('Отправить'));
    expect(posts()).toHaveLength(2);
    await again.holder.close();
  });

  it('a reply echoing another client id is a failed send and the draft stays', async () => {
    const { holder } = await opened();
    holder._edit('Проверка');
    const reply = {
      id: 999,
      client_id: 'someone-else',
      text: 'Проверка',
      media_kind: 'text',
      sender: 'student',
      created_at: new Date().toISOString(),
    };
    sim.state.addFault({ pattern: '/chat$', method: 'POST', status: 200, body: reply, times: 1 });
    await holder._send();
    expect(holder.snapshot.error).toEqual(new EngagementFailure(ECHO_MISMATCH_TEXT));
    expect(holder.snapshot.messages.map((m) => m.id)).not.toContain(999);
    expect(await stored()).toMatchObject({ text: 'Проверка', attempted: true });
    await holder.close();
  });

  it('shows the save failure while typing, and the read failure on opening', async () => {
    const { holder } = await opened();
    phone.secureStore.failWrites = true;
    holder._edit('x');
    await clock.advance(300);
    await vi.waitFor(() =>
      expect(holder.snapshot.error).toEqual(new EngagementFailure(DRAFT_NOT_SAVED_TEXT)),
    );
    await holder.close();
    phone.secureStore.failWrites = false;

    phone.secureStore.failReads = true;
    const broken = await opened();
    expect(broken.holder.snapshot.draftRestored).toBe(true);
    expect(broken.holder.snapshot.error).toEqual(new EngagementFailure(DRAFT_NOT_READ_TEXT));
    await broken.holder.close();
  });

  it.each([
    [false, 'Текст остаётся', DISCARD_TEXT],
    [true, '', DISCARD_TEXT],
  ])('discarding answered %s keeps or clears the draft', async (answer, left, asked) => {
    const { holder, ui } = await opened();
    ui.answer = answer;
    holder._edit('Текст остаётся');
    await willPick('photo.png');
    await holder._pick('camera');
    await holder._discard();
    expect(ui.asked).toEqual([asked]);
    expect(holder.snapshot.input).toBe(left);
    expect((await stored()).text).toBe(left);
    expect(await phone.files.exists(await new ChatDraftStore(ANNA.id).directory())).toBe(!answer);
    await holder.close();
  });

  it('asks about an attempted draft with the warning that the teacher may have it', async () => {
    const { holder, ui } = await opened();
    holder._edit('Уже ушло?');
    sim.state.addFault({ pattern: '/chat$', method: 'POST', drop: 'before', times: 1 });
    await holder._send();
    await holder._discard();
    expect(ui.asked).toEqual([DISCARD_ATTEMPTED_TEXT]);
    expect(holder.snapshot.draft.attempted).toBe(false);
    await holder.close();
  });
});

describe('chat screen: attachments', () => {
  it('stops a recording at 180 s and attaches it as a voice message', async () => {
    const { holder } = await opened();
    await holder._startRecording();
    expect(holder.snapshot.recording).toBe(true);
    const [start] = lastRecorder().starts;
    expect(start!.path).toMatch(/\/yunt_record_[0-9a-f-]{36}\.m4a$/);
    expect(start!.settings).toEqual(VOICE_SETTINGS);
    await clock.advance(179_999);
    expect(holder.snapshot.recording).toBe(true);
    await clock.advance(1);
    await vi.waitFor(() => expect(holder.snapshot.recording).toBe(false));
    expect(holder.snapshot.draft.kind).toBe('audio');
    expect(holder.snapshot.draft.path).toMatch(/\.m4a$/);
    expect(await phone.files.exists(start!.path)).toBe(false);
    expect((await stored()).path).toBe(holder.snapshot.draft.path);
    await holder._send();
    expect(posts()[0]!.body).toMatchObject({ files: [{ field: 'upload', size: 4096 }] });
    expect(holder.snapshot.messages.at(-1)).toMatchObject({ mediaKind: 'voice', mime: 'audio/mp4' });
    await holder.close();
  });

  it('keeps a browser’s WebM recording named and sent as what it is', async () => {
    phone.microphone.mimeType = 'audio/webm;codecs=opus';
    const { holder } = await opened();
    await holder._startRecording();
    await holder._stopRecording();
    expect(holder.snapshot.draft.path).toMatch(/\.webm$/);
    await holder._send();
    expect(holder.snapshot.messages.at(-1)).toMatchObject({ mediaKind: 'voice', mime: 'audio/webm' });
    await holder.close();
  });

  it('drops a recording still running when the chat closes', async () => {
    const { holder } = await opened();
    await holder._startRecording();
    const path = lastRecorder().starts[0]!.path;
    await holder.close();
    expect(lastRecorder().released).toBe(true);
    expect(await phone.files.exists(path)).toBe(false);
    expect((await stored()).path).toBeNull();
  });

  it('stops the recording when the app goes to the background', async () => {
    const { holder } = await opened();
    await holder._startRecording();
    phone.lifecycle.emit('paused');
    await vi.waitFor(() => expect(holder.snapshot.recording).toBe(false));
    expect(holder.snapshot.draft.kind).toBe('audio');
    await holder.close();
  });

  it.each([
    ['the permission is missing', () => void (phone.microphone.permission = false), MICROPHONE_TEXT],
    [
      'the microphone is busy',
      () => void (phone.microphone.failStart = new MediaRefused(MICROPHONE_BUSY_TEXT)),
      MICROPHONE_BUSY_TEXT,
    ],
  ])('says so when %s', async (_name, arrange, text) => {
    const { holder } = await opened();
    arrange();
    await holder._startRecording();
    expect(holder.snapshot.error).toEqual(new EngagementFailure(text));
    expect(holder.snapshot).toMatchObject({ recording: false, busy: false });
    await holder.close();
  });

  it.each([
    ['a .heic photo', { name: 'IMG_2.heic', size: 100 }],
    ['a photo of 10 MiB and one byte', { name: 'big.jpg', size: 10_485_761 }],
  ])('refuses %s with the one photo message', async (_name, pick) => {
    const { holder } = await opened();
    await willPick(pick.name, pick.size);
    await holder._pick('gallery');
    expect(holder.snapshot.error).toEqual(new EngagementFailure(PHOTO_FAILED_TEXT));
    expect(holder.snapshot.draft.path).toBeNull();
    await holder.close();
  });

  it('replaces an attachment, and an attempted draft takes none', async () => {
    const { holder } = await opened();
    await willPick();
    await holder._pick('gallery');
    const photo = holder.snapshot.draft.path;
    await holder._startRecording();
    await holder._stopRecording();
    expect(holder.snapshot.draft.kind).toBe('audio');
    expect(holder.snapshot.draft.path).not.toBe(photo);
    sim.state.addFault({ pattern: '/chat$', method: 'POST', drop: 'before', times: 1 });
    await holder._send();
    const frozen = holder.snapshot.draft;
    await holder._pick('camera');
    await holder._startRecording();
    expect(holder.snapshot.draft).toEqual(frozen);
    expect(holder.snapshot.recording).toBe(false);
    await holder.close();
  });
});

describe('chat screen: the shared phone', () => {
  it('a send whose reply arrives after another student signed in is thrown away', async () => {
    const { holder } = await opened();
    holder._edit('Сообщение Анны');
    // The server holds the reply until Илья has signed in.
    sim.state.addFault({ pattern: '/chat$', method: 'POST', delay_ms: 1500, times: 1 });
    const sending = holder._send();
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    await signInStudent(ILYA);
    await sending;
    expect(holder.snapshot.error).toBeInstanceOf(LoginRequired);
    expect(holder.snapshot.messages).toEqual([]);
    await holder.close();
    // Илья's chat shows nothing of Анна's.
    const ilya = await opened(ILYA.id);
    expect(ilya.holder.snapshot.messages.map((m) => m.text)).not.toContain('Сообщение Анны');
    expect(ilya.holder.snapshot.input).toBe('');
    await ilya.holder.close();
  });
});
