import { platform } from '../../platform/index.ts';
import type { Recorder, Recording, VideoRecorder } from '../../platform/types.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { ANSWER_RECORDING } from '../../services/practice_media.ts';
import { V11Service } from '../../services/v11_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const AUDIO_LIMIT_SECONDS = 60;
export const LEVEL_TICK_MS = 120;
export const LEVEL_COUNT = 28;
export const LEVEL_START = 0.08;
const LEVEL_MIN = 0.05;
const LEVEL_MAX = 1;

export const SAVED_TEXT = 'Запись сохранена. Статус отправки — в разделе «Офлайн и загрузки».';
export const AUDIO_FAILED_TEXT = 'Не удалось сохранить запись.';
export const VIDEO_FAILED_TEXT = 'Не удалось отправить запись. Проверь интернет и повтори.';
export const EMPTY_RECORDING_TEXT = 'Запись получилась пустой и не сохранена. Попробуй ещё раз.';

/** The meter's level for an amplitude in dBFS: (amplitude + 60) / 60 within 0.05 … 1. */
export function levelFromAmplitude(db: number): number {
  const level = (db + 60) / 60;
  if (!(level >= LEVEL_MIN)) return LEVEL_MIN;
  return Math.min(LEVEL_MAX, level);
}

/** The history with the oldest level gone and the new one at the end; always LEVEL_COUNT long. */
export function pushLevel(history: readonly number[], level: number): number[] {
  const next = [...history.slice(-(LEVEL_COUNT - 1)), level];
  while (next.length < LEVEL_COUNT) next.unshift(LEVEL_START);
  return next;
}

/** "00:07" for whole seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface AttemptUi {
  showMessage(text: string): void;
}

/** What every attempt button shares: the item, the upload, its sound and its message. */
abstract class AttemptButtonState<S extends { busy: boolean }> extends StateHolder<S> {
  constructor(
    readonly itemId: number,
    readonly studentId: number,
    protected readonly ui: AttemptUi,
    initial: S,
  ) {
    super(initial);
  }

  protected tell(text: string, sound?: GameSound): void {
    if (!this.mounted) return;
    if (sound !== undefined) GameAudio.play(sound);
    this.ui.showMessage(text);
  }

  /** Finishes a recording (busy meanwhile) and queues it; an empty one is only told about. */
  protected async finish(
    stop: () => Promise<Recording | null>,
    mediaType: 'audio' | 'video',
    failedText: string,
  ): Promise<void> {
    let path: string | null = null;
    let failure: string | null = null;
    try {
      path = (await stop())?.path ?? null;
      if (path === null) failure = EMPTY_RECORDING_TEXT;
    } catch (error) {
      failure = errorText(error);
    }
    if (path === null || !this.mounted) {
      if (failure !== null) this.tell(failure, GameSound.error);
      if (this.mounted) this.update({ busy: false } as Partial<S>);
      return;
    }
    await this.send(path, mediaType, failedText);
  }

  /** Queues the recording; the original is removed once its copy is safely in the queue. */
  protected async send(path: string, mediaType: 'audio' | 'video', failedText: string): Promise<void> {
    this.update({ busy: true } as Partial<S>);
    const stored = await V11Service.uploadTrainer(this.itemId, mediaType, path, this.studentId);
    if (stored)
      await platform()
        .files.delete(path)
        .catch(() => undefined);
    if (!this.mounted) return;
    this.update({ busy: false } as Partial<S>);
    this.tell(stored ? SAVED_TEXT : failedText, stored ? GameSound.success : GameSound.error);
  }
}

export interface AudioAttemptSnapshot {
  recording: boolean;
  /** The recording is being stored. */
  busy: boolean;
  /** Whole seconds since the recording started. */
  elapsed: number;
  /** The last LEVEL_COUNT levels, oldest first. */
  levels: readonly number[];
}

/** Records a tongue twister: at most a minute, with a level meter every 120 ms. */
export class _AudioAttemptButtonState extends AttemptButtonState<AudioAttemptSnapshot> {
  private recorder: Recorder | null = null;
  private startedAt: number | null = null;
  private timer: unknown = null;
  private starting = false;
  private sampling = false;

  constructor(itemId: number, studentId: number, ui: AttemptUi) {
    super(itemId, studentId, ui, {
      recording: false,
      busy: false,
      elapsed: 0,
      levels: Array.from({ length: LEVEL_COUNT }, () => LEVEL_START),
    });
  }

  private device(): Recorder {
    const create = platform().createRecorder;
    if (!create) throw new Error('На этом устройстве нет записи звука.');
    this.recorder ??= create();
    return this.recorder;
  }

  async _start(): Promise<void> {
    const s = this.snapshot;
    if (s.recording || s.busy || this.starting) return;
    this.starting = true;
    try {
      const recorder = this.device();
      if (!(await recorder.requestPermission()) || !this.mounted) return;
      const { files, clock } = platform();
      const path = files.join(await files.supportDir(), `twister_${clock.nowMicros()}.m4a`);
      await recorder.start(path, ANSWER_RECORDING);
      if (!this.mounted) {
        await recorder.cancel();
        return;
      }
      this.startedAt = clock.now();
      this.timer = clock.setInterval(() => void this._tick(), LEVEL_TICK_MS);
      this.update({ recording: true, elapsed: 0 });
    } catch (error) {
      this.tell(errorText(error), GameSound.error);
    } finally {
      this.starting = false;
    }
  }

  /** One tick of the meter; at a minute it stops as the button would. */
  async _tick(): Promise<void> {
    if (!this.snapshot.recording || this.startedAt === null || this.sampling) return;
    const elapsed = Math.floor((platform().clock.now() - this.startedAt) / 1000);
    if (elapsed >= AUDIO_LIMIT_SECONDS) {
      await this._stop();
      return;
    }
    this.sampling = true;
    try {
      const level = levelFromAmplitude(await this.device().amplitude());
      if (this.snapshot.recording && this.mounted) {
        this.update({ elapsed, levels: pushLevel(this.snapshot.levels, level) });
      }
    } finally {
      this.sampling = false;
    }
  }

  async _stop(): Promise<void> {
    if (!this.snapshot.recording) return;
    this.cancelTimer();
    this.startedAt = null;
    // Busy from here, so no new recording starts while this one is being finished.
    this.update({ recording: false, busy: true });
    await this.finish(() => this.device().stop(), 'audio', AUDIO_FAILED_TEXT);
  }

  private cancelTimer(): void {
    if (this.timer !== null) platform().clock.clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.cancelTimer();
    void this.recorder?.release().catch(() => undefined);
    this.recorder = null;
    super.dispose();
  }
}

export interface VideoAttemptSnapshot {
  /** The recording is being stored. */
  busy: boolean;
  /** The camera records inside the app. */
  recording: boolean;
  /** Whole seconds since the recording started. */
  elapsed: number;
}

/** Records an articulation video: in the app where there is a camera, else through the video picker. */
export class _VideoAttemptButtonState extends AttemptButtonState<VideoAttemptSnapshot> {
  private recorder: VideoRecorder | null = null;
  private startedAt: number | null = null;
  private timer: unknown = null;
  private starting = false;

  constructor(
    itemId: number,
    studentId: number,
    readonly videoSeconds: number,
    ui: AttemptUi,
  ) {
    super(itemId, studentId, ui, { busy: false, recording: false, elapsed: 0 });
  }

  async _record(): Promise<void> {
    const s = this.snapshot;
    if (s.busy || s.recording || this.starting) return;
    this.starting = true;
    try {
      const create = platform().createVideoRecorder;
      const recorder = (this.recorder ??= create ? create() : null);
      if (recorder && (await recorder.available())) await this.recordInApp(recorder);
      else await this.pick();
    } catch (error) {
      this.tell(errorText(error), GameSound.error);
    } finally {
      this.starting = false;
    }
  }

  private async recordInApp(recorder: VideoRecorder): Promise<void> {
    if (!(await recorder.requestPermission()) || !this.mounted) return;
    const { files, clock } = platform();
    const path = files.join(await files.tempDir(), `articulation_${clock.nowMicros()}.webm`);
    await recorder.start(path, {
      maxSeconds: this.videoSeconds,
      camera: 'front',
      onLimit: () => void this._stop(),
    });
    if (!this.mounted) {
      await recorder.cancel();
      return;
    }
    this.startedAt = clock.now();
    this.timer = clock.setInterval(() => this.tick(), 250);
    this.update({ recording: true, elapsed: 0 });
  }

  private async pick(): Promise<void> {
    const pickers = platform().pickers;
    if (!pickers) throw new Error('На этом устройстве нет камеры.');
    const video = await pickers.pickVideo('camera', { maxSeconds: this.videoSeconds, camera: 'front' });
    if (!video || !this.mounted) return;
    if (video.size === 0) {
      this.tell(EMPTY_RECORDING_TEXT, GameSound.error);
      return;
    }
    await this.send(video.path, 'video', VIDEO_FAILED_TEXT);
  }

  private tick(): void {
    if (this.startedAt === null || !this.mounted) return;
    const elapsed = Math.min(this.videoSeconds, Math.floor((platform().clock.now() - this.startedAt) / 1000));
    if (elapsed !== this.snapshot.elapsed) this.update({ elapsed });
  }

  /** Shows the camera's live picture inside `host` while recording. */
  attachPreview(host: HTMLElement): () => void {
    return this.recorder?.showPreview(host) ?? (() => undefined);
  }

  /** By the button or at the length limit. */
  async _stop(): Promise<void> {
    const recorder = this.recorder;
    if (!this.snapshot.recording || !recorder) return;
    this.endRecording();
    this.update({ busy: true });
    await this.finish(() => recorder.stop(), 'video', VIDEO_FAILED_TEXT);
  }

  /** Drops the recording; nothing is queued. */
  async _cancel(): Promise<void> {
    if (!this.snapshot.recording) return;
    this.endRecording();
    await this.recorder?.cancel().catch(() => undefined);
  }

  private endRecording(): void {
    if (this.timer !== null) platform().clock.clearInterval(this.timer);
    this.timer = null;
    this.startedAt = null;
    this.update({ recording: false });
  }

  override dispose(): void {
    if (this.timer !== null) platform().clock.clearInterval(this.timer);
    this.timer = null;
    void this.recorder?.release().catch(() => undefined);
    this.recorder = null;
    super.dispose();
  }
}
