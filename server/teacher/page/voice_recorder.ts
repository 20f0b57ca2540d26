// The teacher's voice comment, recorded in this browser with MediaRecorder.

/** As the server's limit, so a refusal is told before anything is sent. */
export const VOICE_LIMIT_BYTES = 5 * 1024 * 1024;
export const MAX_RECORDING_MS = 5 * 60_000;
export const TEXT_VOICE_TOO_LARGE = 'Голосовой комментарий больше 5 МБ. Запишите его короче.';

const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];

function extensionOf(type: string): string {
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4')) return 'm4a';
  return 'webm';
}

function startFailure(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'Браузер не дал доступа к микрофону. Разрешите его и попробуйте ещё раз.';
  if (name === 'NotFoundError') return 'Микрофон не найден. Подключите его и попробуйте ещё раз.';
  if (name === 'NotReadableError') return 'Микрофон занят другой программой.';
  return 'Не удалось начать запись.';
}

export interface VoiceTake {
  file: File;
  url: string;
}

/** One recording at a time; `stop` hands over the take, limited to five minutes. */
export class VoiceRecorder {
  #recorder: MediaRecorder | null = null;
  #stream: MediaStream | null = null;
  #chunks: Blob[] = [];
  #limit: number | undefined;
  #stopped: ((take: VoiceTake | null) => void) | null = null;
  /** Called when the recording ends by itself at the time limit. */
  onLimit: (take: VoiceTake | null) => void = () => undefined;

  get recording(): boolean {
    return this.#recorder !== null;
  }

  /** Starts recording; a refusal comes back as a Russian sentence. */
  async start(): Promise<string | null> {
    if (this.#recorder) return null;
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      return 'Этот браузер не умеет записывать звук.';
    }
    try {
      this.#stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      return startFailure(error);
    }
    const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.#stream, mimeType ? { mimeType } : {});
    this.#chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    };
    recorder.onstop = () => this.#finish(recorder.mimeType || mimeType || 'audio/webm');
    recorder.start(1000);
    this.#recorder = recorder;
    this.#limit = window.setTimeout(() => {
      void this.stop().then((take) => this.onLimit(take));
    }, MAX_RECORDING_MS);
    return null;
  }

  /** Ends the recording; null when nothing was heard. */
  stop(): Promise<VoiceTake | null> {
    const recorder = this.#recorder;
    if (!recorder) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.#stopped = resolve;
      recorder.stop();
    });
  }

  /** Drops what is being recorded. */
  cancel(): void {
    this.#stopped = null;
    this.#recorder?.stop();
    this.#release();
  }

  #finish(type: string): void {
    const done = this.#stopped;
    this.#stopped = null;
    const blob = new Blob(this.#chunks, { type });
    this.#chunks = [];
    this.#release();
    if (!done) return;
    if (blob.size === 0) {
      done(null);
      return;
    }
    const file = new File([blob], `voice.${extensionOf(type)}`, { type });
    done({ file, url: URL.createObjectURL(file) });
  }

  #release(): void {
    window.clearTimeout(this.#limit);
    this.#stream?.getTracks().forEach((track) => track.stop());
    this.#stream = null;
    this.#recorder = null;
  }
}
