import { platform } from '../../platform/index.ts';
import { MediaRefused } from '../../platform/media.ts';
import type { LifecycleState, Recorder, RecordingSettings, Unsubscribe } from '../../platform/types.ts';
import { EngagementFailure, LoginRequired, NetworkFailure } from '../../services/errors.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { PauseTimer } from '../../widgets/pause_timer.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import { nowLocalText } from '../../services/local_time.ts';
import { ChatDraftStore } from './chat_drafts.ts';
import { EngagementCopies } from './engagement_copies.ts';
import type { EngagementApi } from './engagement_api.ts';
import { ChatDraft, newClientId, type ChatDraftJson, type ChatMessage } from './engagement_models.ts';

export const ECHO_MISMATCH_TEXT = 'Не удалось подтвердить отправку. Повторите попытку.';
export const MICROPHONE_TEXT = 'Для голосового сообщения разрешите микрофон в настройках телефона.';
export const RECORDER_MISSING_TEXT = 'На этом устройстве нельзя записать голосовое сообщение.';
export const PHOTO_FAILED_TEXT = 'Не удалось выбрать фото. Проверьте разрешение и размер: до 10 МБ.';
export const DRAFT_NOT_SAVED_TEXT = 'Черновик не сохранён на телефоне. Не закрывайте экран.';
export const DRAFT_NOT_READ_TEXT = 'Не удалось прочитать черновик с телефона.';

export const DISCARD_TITLE = 'Удалить черновик?';
export const DISCARD_ATTEMPTED_TEXT =
  'Сервер мог получить сообщение, даже если ответ не дошёл. Проверьте переписку или повторите отправку с тем же номером. Удаление черновика не удаляет сообщение у педагога.';
export const DISCARD_TEXT = 'Текст и вложение будут удалены с телефона.';

/** AAC-LC where the device records it (a browser records Opus and keeps what it can of these). */
export const VOICE_SETTINGS: RecordingSettings = {
  bitRate: 64_000,
  sampleRate: 22_050,
  channels: 2,
  autoGain: true,
  echoCancellation: false,
  noiseSuppression: false,
};

export const REFRESH_MS = 30_000;
export const RECORDING_LIMIT_MS = 180_000;
export const TYPING_PAUSE_MS = 300;

export interface ChatSnapshot {
  /** Shown history, unique by id, ascending. */
  messages: readonly ChatMessage[];
  /** Paging cursor: id of the last message of the last non-empty page. */
  afterId: number;
  /** The last page said more messages follow. */
  hasMore: boolean;
  /** Local date-time text of the messages shown; null before any were read. */
  savedAt: string | null;
  /** The messages shown are the phone's copy: the server could not be read. */
  fromCopy: boolean;
  /** The after-id last confirmed by `_markRead` on this screen. */
  readThrough: number | null;
  /** A copy of the draft being written. */
  draft: ChatDraftJson;
  /** The text field's content. */
  input: string;
  /** The stored draft has been loaded (or failed to load). */
  draftRestored: boolean;
  loading: boolean;
  sending: boolean;
  /** A photo pick or a recording start or stop is running. */
  busy: boolean;
  recording: boolean;
  markingRead: boolean;
  /** A LoginRequired was met; the screen stops talking to the server. */
  signedOut: boolean;
  inForeground: boolean;
  error: unknown;
}

/** Whether the text field, both photo buttons and starting a recording are disabled. */
export function inputLocked(s: ChatSnapshot): boolean {
  return !s.draftRestored || s.sending || s.busy || s.recording || s.draft.attempted || s.signedOut;
}

/** The send button's label. */
export function sendLabel(s: ChatSnapshot): string {
  if (s.sending) return 'Отправка…';
  return s.draft.attempted ? 'Повторить отправку' : 'Отправить';
}

export interface ChatScreenUi {
  /** The chat is the top-most screen. */
  isTopMost(): boolean;
  /** Asks a yes/no question; resolves with the answer. */
  confirm(title: string, text: string, cancel: string, accept: string): Promise<boolean>;
  /** Scrolls the list to its end after the next frame. */
  scrollToEnd(): void;
}

/** The recorder's own sentence (a busy or missing microphone) is shown as it is. */
function asShown(error: unknown): unknown {
  return error instanceof MediaRefused ? new EngagementFailure(error.message) : error;
}

function merged(list: readonly ChatMessage[], more: readonly ChatMessage[]): ChatMessage[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  for (const m of more) if (!byId.has(m.id)) byId.set(m.id, m);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

export class _ChatScreenState extends StateHolder<ChatSnapshot> {
  private draft = new ChatDraft();
  private readonly store: ChatDraftStore;
  private saveChain: Promise<void> = Promise.resolve();
  private refreshTimer: unknown = null;
  private limitTimer: unknown = null;
  private readonly typing = new PauseTimer(TYPING_PAUSE_MS);
  private recorder: Recorder | null = null;
  private unsubscribeLifecycle: Unsubscribe | null = null;
  private unsubscribeOnline: Unsubscribe | null = null;
  /**
   * The draft's send has not been confirmed for want of a connection: it goes out again by itself,
   * with the same client id, once the server answers a refresh or the phone is back online.
   */
  private resendPending = false;

  constructor(
    readonly studentId: number,
    readonly api: EngagementApi,
    private readonly ui: ChatScreenUi,
  ) {
    const draft = new ChatDraft();
    super({
      messages: [],
      afterId: 0,
      hasMore: false,
      savedAt: null,
      fromCopy: false,
      readThrough: null,
      draft: draft.toJson(),
      input: '',
      draftRestored: false,
      loading: false,
      sending: false,
      busy: false,
      recording: false,
      markingRead: false,
      signedOut: false,
      inForeground: true,
      error: null,
    });
    this.draft = draft;
    this.store = new ChatDraftStore(studentId);
  }

  /** Starts the screen: lifecycle, draft, first page and the refresh timer. */
  open(): Promise<void> {
    const p = platform();
    this.unsubscribeLifecycle = p.lifecycle.onChange((state) => this._lifecycle(state));
    this.unsubscribeOnline = OfflineData.online.subscribe((online) => {
      if (online) this._resendIfPending();
    });
    this.update({ inForeground: p.lifecycle.isForeground() });
    const started = Promise.all([this._restore(), this._load(false)]);
    this.refreshTimer = p.clock.setInterval(() => {
      const s = this.snapshot;
      if (s.inForeground && !s.signedOut && this.ui.isTopMost()) void this._load(true);
    }, REFRESH_MS);
    return started.then(() => undefined);
  }

  /** Leaves the screen; a draft typed within the last 300 ms is still saved. */
  close(): Promise<void> {
    const clock = platform().clock;
    this.unsubscribeLifecycle?.();
    this.unsubscribeOnline?.();
    this.unsubscribeLifecycle = this.unsubscribeOnline = null;
    this.typing.cancel();
    if (this.limitTimer !== null) clock.clearTimeout(this.limitTimer);
    if (this.refreshTimer !== null) clock.clearInterval(this.refreshTimer);
    this.limitTimer = this.refreshTimer = null;
    this.dispose();
    const work: Promise<unknown>[] = [];
    if (this.snapshot.draftRestored && !this.snapshot.signedOut)
      work.push(this._persist().catch(() => undefined));
    // A recording still running is dropped with the recorder.
    if (this.recorder) work.push(this.recorder.release().catch(() => undefined));
    this.recorder = null;
    return Promise.all(work).then(() => undefined);
  }

  private setDraft(draft: ChatDraft, patch: Partial<ChatSnapshot> = {}): void {
    this.draft = draft;
    this.update({ draft: draft.toJson(), ...patch });
  }

  private draftChanged(): void {
    this.update({ draft: this.draft.toJson() });
  }

  async _restore(): Promise<void> {
    try {
      const draft = await this.store.load();
      if (!this.mounted) return;
      // A send left unconfirmed when the chat was last open waits for the connection as well.
      this.resendPending = draft.attempted;
      this.setDraft(draft, { input: draft.text, draftRestored: true });
    } catch {
      if (!this.mounted) return;
      this.update({ draftRestored: true, error: new EngagementFailure(DRAFT_NOT_READ_TEXT) });
    }
  }

  async _load(quiet: boolean): Promise<void> {
    if (this.snapshot.loading || this.snapshot.signedOut) return;
    this.update(quiet ? { loading: true } : { loading: true, error: null });
    try {
      const page = await this.api.messages(this.snapshot.afterId);
      if (!this.mounted) return;
      const last = page.messages[page.messages.length - 1];
      const messages = this.snapshot.fromCopy ? page.messages : merged(this.snapshot.messages, page.messages);
      // Kept when something new came, or when the phone's copy was on screen instead.
      const savedAt =
        page.messages.length > 0 || this.snapshot.savedAt === null || this.snapshot.fromCopy
          ? await EngagementCopies.keepChat(this.studentId, messages)
          : nowLocalText();
      if (!this.mounted) return;
      this.update({
        messages,
        hasMore: page.hasMore,
        afterId: last ? last.id : this.snapshot.afterId,
        savedAt,
        fromCopy: false,
      });
      // The server answers again. (A first load does not send: the student has only just come back.)
      if (quiet) this._resendIfPending();
    } catch (e) {
      if (!(await this._showCopy(e))) this._fail(e);
    } finally {
      if (this.mounted) this.update({ loading: false });
    }
  }

  /** Offline, an empty screen shows the last messages seen instead; whether it did. */
  private async _showCopy(error: unknown): Promise<boolean> {
    if (error instanceof LoginRequired || this.snapshot.messages.length > 0) return false;
    const copy = await EngagementCopies.chat(this.studentId);
    if (!copy || !this.mounted || this.snapshot.messages.length > 0) return false;
    this.update({ messages: copy.items, savedAt: copy.savedAt, fromCopy: true, error: null });
    return true;
  }

  _fail(error: unknown): void {
    if (!this.mounted) return;
    if (error instanceof LoginRequired) {
      // The stored draft stays for the next sign-in of the same student.
      this.update({ error, signedOut: true, messages: [], input: '' });
    } else {
      this.update({ error });
    }
  }

  _edit(text: string): void {
    this.draft.text = text;
    this.update({ input: text, draft: this.draft.toJson() });
    this.typing.restart(() => {
      this._persist().catch(() => this._fail(new EngagementFailure(DRAFT_NOT_SAVED_TEXT)));
    });
  }

  /** Queues a save of the draft as it is now, after the previous one; resolves when this one is done. */
  _persist(): Promise<void> {
    const copy = ChatDraft.fromJson(this.draft.toJson());
    const saved = this.saveChain.catch(() => undefined).then(() => this.store.save(copy));
    this.saveChain = saved;
    return saved;
  }

  private async savesDone(): Promise<void> {
    await this.saveChain.catch(() => undefined);
  }

  private _resendIfPending(): void {
    if (this.resendPending && this.mounted && this.snapshot.draft.attempted && !this.snapshot.sending)
      void this._send();
  }

  async _send(): Promise<void> {
    const s = this.snapshot;
    if (s.sending || s.recording || s.busy || !s.draftRestored || s.signedOut) return;
    this.draft.text = s.input;
    if (this.draft.isEmpty) return;
    this.update({ sending: true, error: null });
    this.typing.cancel();
    try {
      this.draft.attempted = true;
      this.draftChanged();
      await this._persist();
      const message = await this.api.send(this.draft);
      if (!this.mounted) return;
      if (message.clientId !== this.draft.clientId) throw new EngagementFailure(ECHO_MISMATCH_TEXT);
      this.resendPending = false;
      await this.savesDone();
      await this.store.clear();
      if (!this.mounted) return;
      this.setDraft(new ChatDraft(), {
        messages: merged(this.snapshot.messages, [message]),
        input: '',
      });
      this.ui.scrollToEnd();
    } catch (e) {
      // Only a lost connection is tried again by itself; a refusal waits for the student.
      this.resendPending = e instanceof NetworkFailure;
      this._fail(e);
    } finally {
      if (this.mounted) this.update({ sending: false });
    }
  }

  private canAttach(): boolean {
    const s = this.snapshot;
    return !s.busy && !s.recording && !s.sending && !s.draft.attempted && s.draftRestored && !s.signedOut;
  }

  async _startRecording(): Promise<void> {
    if (!this.canAttach()) return;
    this.update({ busy: true, error: null });
    try {
      const p = platform();
      this.recorder ??= p.createRecorder?.() ?? null;
      const recorder = this.recorder;
      if (!recorder) throw new EngagementFailure(RECORDER_MISSING_TEXT);
      if (!(await recorder.requestPermission())) throw new EngagementFailure(MICROPHONE_TEXT);
      const path = p.files.join(await p.files.tempDir(), `yunt_record_${newClientId()}.m4a`);
      await recorder.start(path, VOICE_SETTINGS);
      if (!this.mounted) {
        await recorder.cancel();
        return;
      }
      this.update({ recording: true });
      this.limitTimer = p.clock.setTimeout(() => {
        this.limitTimer = null;
        void this._stopRecording();
      }, RECORDING_LIMIT_MS);
    } catch (e) {
      this._fail(asShown(e));
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _stopRecording(): Promise<void> {
    const s = this.snapshot;
    if (!s.recording || s.busy || !this.recorder) return;
    this.update({ busy: true });
    const p = platform();
    if (this.limitTimer !== null) p.clock.clearTimeout(this.limitTimer);
    this.limitTimer = null;
    try {
      const recording = await this.recorder.stop();
      if (recording) {
        const copy = await this.store.import(recording.path, 'audio');
        await p.files.delete(recording.path);
        if (this.mounted) {
          this.draft.path = copy;
          this.draft.kind = 'audio';
          this.draftChanged();
          await this._persist();
        }
      }
    } catch (e) {
      this._fail(asShown(e));
    } finally {
      if (this.mounted) this.update({ recording: false, busy: false });
    }
  }

  async _pick(source: 'gallery' | 'camera'): Promise<void> {
    if (!this.canAttach()) return;
    this.update({ busy: true, error: null });
    try {
      const p = platform();
      const pickers = p.pickers;
      if (!pickers) throw new Error('Нет выбора фото');
      const picked = await pickers.pickImage(source);
      if (!picked || !this.mounted) return;
      const copy = await this.store.import(picked.path, 'photo');
      // A picker's own copy in the temporary directory is ours to remove.
      if (picked.path.startsWith((await p.files.tempDir()) + '/')) await p.files.delete(picked.path);
      if (!this.mounted) return;
      this.draft.path = copy;
      this.draft.kind = 'photo';
      this.draftChanged();
      await this._persist();
    } catch {
      if (this.mounted) this.update({ error: new EngagementFailure(PHOTO_FAILED_TEXT) });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _discard(): Promise<void> {
    const s = this.snapshot;
    if (s.sending || s.recording || s.busy) return;
    const text = s.draft.attempted ? DISCARD_ATTEMPTED_TEXT : DISCARD_TEXT;
    const yes = await this.ui.confirm(DISCARD_TITLE, text, 'Оставить', 'Удалить');
    if (!yes || !this.mounted) return;
    this.typing.cancel();
    try {
      await this.savesDone();
      await this.store.clear();
      this.resendPending = false;
      if (this.mounted) this.setDraft(new ChatDraft(), { input: '' });
    } catch (e) {
      this._fail(e);
    }
  }

  async _markRead(): Promise<void> {
    const s = this.snapshot;
    if (s.markingRead || s.afterId === 0 || s.signedOut) return;
    const through = s.afterId;
    this.update({ markingRead: true });
    try {
      await this.api.read(through);
      if (this.mounted) this.update({ readThrough: through });
    } catch (e) {
      this._fail(e);
    } finally {
      if (this.mounted) this.update({ markingRead: false });
    }
  }

  _lifecycle(state: LifecycleState): void {
    if (!this.mounted) return;
    const resumed = state === 'resumed';
    this.update({ inForeground: resumed });
    if (resumed) {
      if (!this.snapshot.signedOut) void this._load(true);
    } else if (this.snapshot.recording) {
      // What was recorded so far becomes the attachment.
      void this._stopRecording();
    }
  }
}
