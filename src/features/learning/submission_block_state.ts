// The state of a work card: the draft being written, its attachments, the recorder and the send.
import type { ApiLessonBlock } from '../../models/api_course.ts';
import { platform } from '../../platform/index.ts';
import { MICROPHONE_REFUSED_TEXT } from '../../platform/media.ts';
import type { AudioPlayer, Pickers, Recorder } from '../../platform/types.ts';
import { ApiRejected, errorText } from '../../services/errors.ts';
import { OfflineStore, refusalText } from '../../services/offline_service.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import {
  ANSWER_RECORDING,
  MEDIA_RULES,
  MediaRefused,
  type MediaKind,
} from '../../services/practice_media.ts';
import { SubmissionDraftStore, type Draft } from '../../services/submission_draft_store.ts';
import {
  OFFLINE_COMMENT,
  SubmissionService,
  SubmissionState,
  type SubmissionResult,
} from '../../services/submission_service.ts';
import { PauseTimer } from '../../widgets/pause_timer.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export type AnswerMode = 'text' | 'photo' | 'audio' | 'video';

export const MODE_LABELS: Readonly<Record<AnswerMode, string>> = {
  text: 'Текст',
  photo: 'Фото',
  audio: 'Аудио',
  video: 'Видео',
};

export const DRAFT_FAILURE_TEXT =
  'Не удалось сохранить или восстановить черновик. Проверьте свободное место и повторите действие.';
export const NOTES_MISSING_TEXT =
  'Сначала сохрани опорный план и ответ на возражение. Они нужны для итоговой работы.';
export const MIC_DENIED_TEXT = MICROPHONE_REFUSED_TEXT;
export const RECORDING_TOO_LARGE_TEXT = 'Запись больше 15 МБ. Выберите более короткую запись.';
export const RECORDING_EMPTY_TEXT = 'В записи нет звука. Запишите ответ ещё раз.';
export const NO_DEVICE_TEXT = 'На этом устройстве это действие недоступно.';
export const AUDIO_EXTENSIONS = MEDIA_RULES.audio.extensions;

/** The test id of the card's own player in the page, so a browser test can watch it. */
export const RECORDING_AUDIO_TEST_ID = 'submission-recording-audio';

const RECORDING_LIMIT = 15_728_640;
const VIDEO_MAX_SECONDS = 180;

export interface SubmissionBlockSnapshot {
  /** The typed answer. */
  text: string;
  /** Mode chosen by a chip or restored from the draft. */
  chosenMode: AnswerMode | null;
  /** The student switched an audio task to a written answer. */
  textInstead: boolean;
  photo: string | null;
  video: string | null;
  audio: string | null;
  /** The verdict in the status panel. */
  review: SubmissionState | null;
  /** Why the queue gave up on this block's newest work, while it did. */
  refusal: string | null;
  /** This block's newest work is still in the queue on the phone, not refused. */
  waiting: boolean;
  /** Drafts of the lesson's other blocks. */
  notes: Draft[];
  /** The draft is being read; the card ignores touches. */
  restoring: boolean;
  /** The current content is stored in the draft. */
  saved: boolean;
  draftError: string | null;
  submitting: boolean;
  recording: boolean;
  /** The recorder or a picker is starting or finishing. */
  busy: boolean;
  /** The dialog "Мои сохранённые записи" is open. */
  notesOpen: boolean;
}

export interface SubmissionBlockInputs {
  block: ApiLessonBlock;
  studentId: number;
  lessonId: number;
  /** Run when the block counts as submitted. */
  onSubmitted?: (() => void) | undefined;
  localRole: boolean;
  /** Ids of the lesson's reflection blocks; their notes are never sent. */
  reflectionBlocks: ReadonlySet<number>;
}

export interface SubmissionBlockUi {
  showMessage(text: string): void;
}

const isMode = (v: unknown): v is AnswerMode =>
  v === 'text' || v === 'photo' || v === 'audio' || v === 'video';
const pathOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The answer modes of `answer_modes`, in order; null when the member is not a list. */
export function answerModes(block: ApiLessonBlock): readonly unknown[] | null {
  const modes = block.data.answer_modes;
  return Array.isArray(modes) ? modes : null;
}

/** The chips: known modes of `answer_modes` in its order, shown only when it has more than one entry. */
export function modeChips(block: ApiLessonBlock): AnswerMode[] {
  const modes = answerModes(block);
  if (!modes || modes.length < 2) return [];
  return modes.filter(isMode);
}

/** The block's own default: `local_response` (local role) or `answer_mode`. */
export function defaultMode(block: ApiLessonBlock, localRole: boolean): unknown {
  return localRole ? block.data.local_response : block.data.answer_mode;
}

export function currentMode(
  block: ApiLessonBlock,
  localRole: boolean,
  chosen: AnswerMode | null,
  textInstead: boolean,
): AnswerMode {
  if (chosen) return chosen;
  if (textInstead) return 'text';
  const fallback = defaultMode(block, localRole);
  return fallback === 'photo' || fallback === 'audio' || fallback === 'video' ? fallback : 'text';
}

function hasSourceScreen(block: ApiLessonBlock): boolean {
  return block.data.source_screen !== undefined && block.data.source_screen !== null;
}

/** The notes that go with the final work: not reflections, not empty, not held back. */
export function preparedNotes(notes: readonly Draft[], reflectionBlocks: ReadonlySet<number>): string {
  return notes
    .filter(
      (n) =>
        !(typeof n.block_id === 'number' && reflectionBlocks.has(n.block_id)) &&
        textOf(n.text) !== '' &&
        n.include_in_submission !== false,
    )
    .map((n) => `${textOf(n.title)}\n${textOf(n.text)}`)
    .join('\n\n');
}

/** This block's newest work in the queue: its refusal text, or whether it still waits to go. */
export async function queuedWork(
  studentId: number,
  lessonId: number,
  blockId: number,
): Promise<{ refusal: string | null; waiting: boolean }> {
  const newest = (await OfflineStore.queueSnapshot())
    .filter(
      (i) =>
        i.type === 'submission' &&
        i.student_id === studentId &&
        i.lesson_id === lessonId &&
        i.block_id === blockId,
    )
    .at(-1);
  const refusal = newest ? refusalText(newest) : null;
  return { refusal, waiting: newest !== undefined && refusal === null };
}

const withHeading = (notes: string) => (notes === '' ? '' : `Подготовительные записи\n${notes}`);

export class _SubmissionBlockState extends StateHolder<SubmissionBlockSnapshot> {
  readonly _draft: SubmissionDraftStore;
  private readonly saveTimer = new PauseTimer();
  private _recorder: Recorder | null = null;
  private _player: AudioPlayer | null = null;

  constructor(
    readonly inputs: SubmissionBlockInputs,
    private readonly ui: SubmissionBlockUi,
  ) {
    super({
      text: '',
      chosenMode: null,
      textInstead: false,
      photo: null,
      video: null,
      audio: null,
      review: null,
      refusal: null,
      waiting: false,
      notes: [],
      restoring: true,
      saved: false,
      draftError: null,
      submitting: false,
      recording: false,
      busy: false,
      notesOpen: false,
    });
    this._draft = new SubmissionDraftStore(inputs.studentId, inputs.lessonId, inputs.block.id);
  }

  get block(): ApiLessonBlock {
    return this.inputs.block;
  }

  get _mode(): AnswerMode {
    const s = this.snapshot;
    return currentMode(this.block, this.inputs.localRole, s.chosenMode, s.textInstead);
  }

  get _allowsText(): boolean {
    return this.inputs.localRole || (answerModes(this.block)?.includes('text') ?? false);
  }

  get _hasNotes(): boolean {
    return hasSourceScreen(this.block);
  }

  /** The switch "Ответить текстом вместо записи" is offered. */
  get offersTextInstead(): boolean {
    return (
      this.snapshot.chosenMode === null &&
      this._allowsText &&
      defaultMode(this.block, this.inputs.localRole) === 'audio'
    );
  }

  /** Whether the draft of this block has a pick open (in this or another view of it). */
  get picking(): boolean {
    return this._draft.picking;
  }

  _noteSnapshot(): Draft {
    const screen = this.block.data.source_screen;
    return {
      screen: screen === undefined ? null : screen,
      title: this.block.title,
      text: this.snapshot.text.trim(),
      mode: this._mode,
      include_in_submission: this.block.type !== 'reflection',
    };
  }

  /** The verdict and the draft are read side by side. */
  async start(): Promise<void> {
    await Promise.all([this._loadState(), this._loadNotes()]);
  }

  async _loadState(): Promise<void> {
    const { localRole, lessonId, studentId } = this.inputs;
    if (localRole) return;
    const states = await SubmissionService.latest(lessonId, studentId);
    const { refusal, waiting } = await queuedWork(studentId, lessonId, this.block.id).catch(() => ({
      refusal: null,
      waiting: false,
    }));
    if (!this.mounted) return;
    const state = states.get(this.block.id) ?? null;
    // Refused work will not go by itself, whatever the phone's placeholder verdict says.
    const untrue = refusal !== null && state?.teacherComment === OFFLINE_COMMENT;
    this.update({ review: untrue ? null : state, refusal, waiting });
    if (state) this.inputs.onSubmitted?.();
  }

  /** Offers the refused work to the server again, with every other refused item of the queue. */
  async retryRefused(): Promise<void> {
    if (this.snapshot.submitting) return;
    this.update({ submitting: true });
    await OfflineStore.retryFailures().catch(() => undefined);
    await this._loadState();
    if (this.mounted) this.update({ submitting: false });
  }

  async _loadNotes({ restoreOwn = true }: { restoreOwn?: boolean } = {}): Promise<void> {
    try {
      const draft = restoreOwn ? await this._draft.load() : null;
      const notes = this._hasNotes ? await this._draft.lessonNotes() : [];
      if (!this.mounted) return;
      const patch: Partial<SubmissionBlockSnapshot> = { notes };
      if (draft && Object.keys(draft).length > 0) {
        const mode = draft.mode;
        const fallback = defaultMode(this.block, this.inputs.localRole);
        Object.assign(patch, {
          text: textOf(draft.text),
          audio: pathOrNull(draft.audio),
          photo: pathOrNull(draft.photo),
          video: pathOrNull(draft.video),
          chosenMode: isMode(mode) && answerModes(this.block)?.includes(mode) ? mode : null,
          textInstead: mode === 'text' && (this.block.data.answer_mode === 'audio' || fallback === 'audio'),
          saved: true,
        });
      }
      this.update(patch);
    } catch {
      if (this.mounted) this._draftFailure();
    } finally {
      if (this.mounted) this.update({ restoring: false });
    }
  }

  _draftFailure(): void {
    this.update({ saved: false, draftError: DRAFT_FAILURE_TEXT });
  }

  _saveSoon(): void {
    this.update({ saved: false });
    this.saveTimer.restart(() => {
      this._saveNote().catch(() => {
        if (this.mounted) this._draftFailure();
      });
    });
  }

  async _saveNote(): Promise<void> {
    await this._draft.update(this._noteSnapshot());
    if (this.mounted) this.update({ saved: true, draftError: null });
  }

  setText(text: string): void {
    this.update({ text });
    this._saveSoon();
  }

  chooseMode(mode: AnswerMode): void {
    this.update({ chosenMode: mode, textInstead: false });
    this._saveSoon();
  }

  setTextInstead(on: boolean): void {
    this.update({ textInstead: on });
    this._saveSoon();
  }

  async _pickMedia(kind: MediaKind, picker: () => Promise<string | null>): Promise<void> {
    const s = this.snapshot;
    if (s.restoring || s.busy || s.submitting || s.recording || this._draft.picking) return;
    this.saveTimer.cancel();
    const snapshot = this._noteSnapshot();
    this.update({ busy: true, draftError: null });
    // The picker hands over a temporary copy; the draft keeps its own copy in the upload folder.
    let picked: string | null = null;
    const pick = async () => (picked = await picker());
    try {
      await this._draft.pickAndSave(kind, pick, snapshot);
      if (this.mounted) await this._loadNotes();
    } catch (failure) {
      if (!this.mounted) return;
      // A refused file is the student's to replace; the draft itself was stored.
      if (!(failure instanceof MediaRefused)) this._draftFailure();
      this.ui.showMessage(`Не удалось сохранить вложение: ${errorText(failure)}`);
    } finally {
      if (picked !== null)
        await platform()
          .files.delete(picked)
          .catch(() => undefined);
      if (this.mounted) this.update({ busy: false });
    }
  }

  private pickers(): Pickers {
    const pickers = platform().pickers;
    if (!pickers) throw new Error(NO_DEVICE_TEXT);
    return pickers;
  }

  pickPhoto(source: 'camera' | 'gallery'): Promise<void> {
    return this._pickMedia('photo', async () => (await this.pickers().pickImage(source))?.path ?? null);
  }

  /** The picker refuses a video over the limit, by its metadata, before anything is copied. */
  pickVideo(): Promise<void> {
    return this._pickMedia(
      'video',
      async () =>
        (await this.pickers().pickVideo('gallery', { maxSeconds: VIDEO_MAX_SECONDS }))?.path ?? null,
    );
  }

  pickAudio(): Promise<void> {
    return this._pickMedia(
      'audio',
      async () => (await this.pickers().pickFile([...AUDIO_EXTENSIONS]))?.path ?? null,
    );
  }

  private recorder(): Recorder {
    this._recorder ??= platform().createRecorder?.() ?? null;
    if (!this._recorder) throw new Error(NO_DEVICE_TEXT);
    return this._recorder;
  }

  private player(): AudioPlayer {
    const p = platform();
    this._player ??= p.createAudioPlayer?.(RECORDING_AUDIO_TEST_ID) ?? null;
    if (!this._player) throw new Error(NO_DEVICE_TEXT);
    return this._player;
  }

  async _recordStart(): Promise<void> {
    const s = this.snapshot;
    if (s.submitting || s.busy || s.recording) return;
    this.update({ busy: true });
    try {
      await this._player?.stop().catch(() => undefined);
      const recorder = this.recorder();
      if (!(await recorder.requestPermission())) {
        if (this.mounted) this.ui.showMessage(MIC_DENIED_TEXT);
        return;
      }
      const { files, clock } = platform();
      const dir = files.join(await files.supportDir(), 'audio_answers');
      await files.mkdirp(dir);
      await recorder.start(files.join(dir, `answer_${clock.nowMicros()}.m4a`), ANSWER_RECORDING);
      if (!this.mounted) {
        await recorder.cancel().catch(() => undefined);
        return;
      }
      this.update({ recording: true, audio: null });
    } catch (failure) {
      if (this.mounted) this.ui.showMessage(`Не удалось начать запись: ${errorText(failure)}`);
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _recordStop(): Promise<void> {
    const s = this.snapshot;
    if (!s.recording || s.busy) return;
    this.update({ busy: true });
    try {
      // The recorder leaves no file when no sound reached it.
      const recording = await this.recorder().stop();
      if (recording === null || recording.size === 0) {
        this.ui.showMessage(RECORDING_EMPTY_TEXT);
        return;
      }
      if (recording.size > RECORDING_LIMIT) {
        this.ui.showMessage(RECORDING_TOO_LARGE_TEXT);
        return;
      }
      const path = recording.path;
      await this._draft.update({ audio: path, mode: 'audio' });
      if (this.mounted) {
        this.update({ audio: path });
        await this._saveNote();
      }
    } catch (failure) {
      if (this.mounted) this.ui.showMessage(`Не удалось сохранить запись: ${errorText(failure)}`);
    } finally {
      if (this.mounted) this.update({ recording: false, busy: false });
    }
  }

  async listen(path = this.snapshot.audio): Promise<void> {
    try {
      if (!path) throw new Error('нет записи');
      await this.player().play({ path });
    } catch {
      if (this.mounted) this.ui.showMessage('Не удалось прослушать запись.');
    }
  }

  async openNotes(): Promise<void> {
    await this._loadNotes({ restoreOwn: false });
    if (this.mounted) this.update({ notesOpen: true });
  }

  closeNotes(): void {
    this.update({ notesOpen: false });
  }

  async playNote(note: Draft): Promise<void> {
    const path = pathOrNull(note.audio);
    if (!path || !(await platform().files.exists(path))) {
      if (this.mounted) this.ui.showMessage('Запись на этом телефоне не найдена.');
      return;
    }
    await this.listen(path);
  }

  /** Takes a note's recording as this block's answer. */
  async reuseNote(note: Draft): Promise<void> {
    const path = pathOrNull(note.audio);
    if (this.snapshot.recording || !path || !(await platform().files.exists(path))) return;
    try {
      await this._draft.update({ audio: path, mode: 'audio' });
    } catch {
      if (this.mounted) this._draftFailure();
      return;
    }
    if (this.mounted) this.update({ chosenMode: null, audio: path, textInstead: false, notesOpen: false });
  }

  /** What the answer still lacks before it may be sent; null when it may go. */
  answerProblem(): string | null {
    const s = this.snapshot;
    switch (this._mode) {
      case 'video':
        return s.video ? null : 'Сначала выберите видео до 30 МБ.';
      case 'text':
        return s.text.trim() !== '' ? null : 'Введите текст ответа.';
      case 'photo':
        return s.photo ? null : 'Сначала добавьте фотографию.';
      case 'audio':
        return s.audio ? null : 'Сначала запишите аудиоответ.';
    }
  }

  async _submit(): Promise<void> {
    const s = this.snapshot;
    if (s.submitting || s.recording || s.busy) return;
    const problem = this.answerProblem();
    if (problem) {
      this.ui.showMessage(problem);
      return;
    }
    const { block, studentId, lessonId, localRole } = this.inputs;
    const mode = this._mode;
    this.saveTimer.cancel();
    this.update({ submitting: true });
    let result: SubmissionResult;
    try {
      await this._saveNote();
      if (localRole) {
        if (!this.mounted) return;
        this.update({ submitting: false });
        this.ui.showMessage('Черновик сохранён на этом телефоне.');
        return;
      }
      const required = block.data.required_note_screens;
      const needsNotes = Array.isArray(required) && required.length > 0;
      // The other cards of the lesson stay open beside this one, so their notes are read again now.
      if (this._hasNotes || needsNotes) await this._loadNotes({ restoreOwn: false });
      if (needsNotes) {
        const written = new Set(
          this.snapshot.notes.filter((n) => textOf(n.text).trim() !== '').map((n) => n.screen),
        );
        if (required.some((screen) => !written.has(screen))) {
          if (!this.mounted) return;
          this.update({ submitting: false });
          this.ui.showMessage(NOTES_MISSING_TEXT);
          return;
        }
      }
      const notes = withHeading(
        this._hasNotes ? preparedNotes(this.snapshot.notes, this.inputs.reflectionBlocks) : '',
      );
      const now = this.snapshot;
      if (mode === 'text') {
        const answer = [now.text.trim(), notes].filter((part) => part !== '').join('\n\n');
        result = await SubmissionService.submitText(block.id, lessonId, studentId, answer);
      } else {
        const file = mode === 'photo' ? now.photo : mode === 'video' ? now.video : now.audio;
        result = await SubmissionService.submitFile(mode, block.id, lessonId, file ?? '', studentId, notes);
      }
    } catch (failure) {
      if (!this.mounted) return;
      GameAudio.play(GameSound.error);
      this.update({
        submitting: false,
        ...(failure instanceof ApiRejected ? { refusal: errorText(failure), waiting: false } : {}),
      });
      this.ui.showMessage(`Не удалось сохранить работу: ${errorText(failure)}`);
      return;
    }
    if (!this.mounted) return;
    this.update({
      submitting: false,
      review: new SubmissionState(block.id, 'pending', result.queued ? OFFLINE_COMMENT : ''),
      refusal: null,
      waiting: result.queued,
    });
    this.inputs.onSubmitted?.();
    if (!result.queued) GameAudio.play(GameSound.success);
    this.ui.showMessage(result.queued ? 'Работа сохранена на телефоне.' : 'Работа отправлена педагогу.');
  }

  override dispose(): void {
    if (this.saveTimer.pending) {
      this.saveTimer.cancel();
      this._draft.update(this._noteSnapshot()).catch(() => undefined);
    }
    void this._recorder?.release().catch(() => undefined);
    void this._player?.release().catch(() => undefined);
    super.dispose();
  }
}
