import { platform } from '../platform/index.ts';
import type { AudioPlayer, FileSink, Unsubscribe } from '../platform/types.ts';
import { send, withTimeout } from '../services/authenticated_http.ts';
import { StateHolder } from './state_holder.ts';

export const VOICE_PATH_PREFIX = '/api/v20/students/';
export const VOICE_DOWNLOAD_MS = 20_000;
export const VOICE_INVALID_URL_TEXT = 'Некорректный адрес голосового комментария';
export const VOICE_UNAVAILABLE_TEXT = 'Запись недоступна';
export const VOICE_FAILED_TEXT = 'Не удалось воспроизвести отзыв. Проверьте интернет и вход в приложение.';
/** The `data-testid` of the player's element in the page. */
export const VOICE_AUDIO_TEST_ID = 'voice-feedback-audio';

/**
 * The address to download, or null when it is not a voice comment of the course server: the
 * student's token must never go to another host or to another of the server's paths.
 */
export function voiceCommentUrl(url: string, baseUrl: string): string | null {
  let base: URL;
  let resolved: URL;
  try {
    base = new URL(baseUrl);
    resolved = new URL(url.trim(), base);
  } catch {
    return null;
  }
  if (resolved.origin !== base.origin) return null;
  // The parser has already folded "." and ".." segments, encoded ones too.
  if (!resolved.pathname.startsWith(VOICE_PATH_PREFIX)) return null;
  return resolved.href;
}

/** The temporary file's extension, from the reply's content type. */
export function voiceFileExtension(contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('wav')) return 'wav';
  if (type.includes('mp4')) return 'm4a';
  return 'mp3';
}

export interface VoiceFeedbackSnapshot {
  /** The first tap's download (or a later one after a failure) is running; taps are ignored. */
  loading: boolean;
  /** The comment is being heard. */
  playing: boolean;
  /** The file is with the player and a tap resumes it rather than starting over. */
  started: boolean;
  /** The text under the button after a failure. */
  error: string | null;
}

/** The play/pause control of one teacher's voice comment, given its URL. */
export class _VoiceFeedbackPlayerState extends StateHolder<VoiceFeedbackSnapshot> {
  private _player: AudioPlayer | null = null;
  private _file: string | null = null;
  private _stopListening: Unsubscribe | null = null;

  constructor(readonly url: string) {
    super({ loading: false, playing: false, started: false, error: null });
  }

  async _toggle(): Promise<void> {
    if (this.snapshot.loading) return;
    this.update({ loading: true, error: null });
    try {
      const player = (this._player ??= this._createPlayer());
      if (this.snapshot.playing) {
        await player.pause();
        if (this.mounted) this.update({ playing: false });
        return;
      }
      if (this._file === null) {
        const file = await this._download();
        if (!this.mounted) {
          await platform()
            .files.delete(file)
            .catch(() => undefined);
          return;
        }
        this._file = file;
        this._stopListening = player.onComplete(() => {
          if (this.mounted) this.update({ playing: false, started: false });
        });
      }
      if (this.snapshot.started) {
        await player.resume();
      } else {
        await player.play({ path: this._file });
        if (this.mounted) this.update({ started: true });
      }
      if (this.mounted) this.update({ playing: true });
    } catch {
      if (this.mounted) this.update({ error: VOICE_FAILED_TEXT });
    } finally {
      if (this.mounted) this.update({ loading: false });
    }
  }

  private _createPlayer(): AudioPlayer {
    const { createAudioPlayer, audioPlayer } = platform();
    const player = createAudioPlayer?.(VOICE_AUDIO_TEST_ID) ?? audioPlayer;
    if (!player) throw new Error('Нет проигрывателя');
    return player;
  }

  /** Downloads the comment into a new temporary file and answers its path. */
  private async _download(): Promise<string> {
    const { baseUrl, files, clock } = platform();
    const url = voiceCommentUrl(this.url, baseUrl);
    if (url === null) throw new Error(VOICE_INVALID_URL_TEXT);
    return withTimeout(VOICE_DOWNLOAD_MS, undefined, async (signal) => {
      const response = await send({
        method: 'GET',
        url,
        headers: {},
        body: { kind: 'none' },
        // A redirect could lead the token elsewhere; it counts as an unavailable recording.
        followRedirects: false,
        ...(signal ? { signal } : {}),
        timeoutMs: VOICE_DOWNLOAD_MS,
      });
      if (response.status !== 200) {
        await response.drain().catch(() => undefined);
        throw new Error(VOICE_UNAVAILABLE_TEXT);
      }
      const extension = voiceFileExtension(response.headers['content-type']);
      const file = files.join(await files.tempDir(), `yunt_voice_${clock.nowMicros()}.${extension}`);
      let sink: FileSink | null = await files.openWrite(file);
      try {
        let size = 0;
        for await (const chunk of response.stream()) {
          size += chunk.byteLength;
          await sink.write(chunk);
        }
        if (size === 0) throw new Error(VOICE_UNAVAILABLE_TEXT);
        const done = sink;
        sink = null;
        await done.close();
        return file;
      } finally {
        if (sink) await sink.abort().catch(() => undefined);
      }
    });
  }

  /** The control is gone: the player is freed and the temporary file deleted; failures are ignored. */
  async _close(): Promise<void> {
    super.dispose();
    const player = this._player;
    const file = this._file;
    this._stopListening?.();
    this._stopListening = null;
    this._player = null;
    this._file = null;
    this.update({ loading: false, playing: false, started: false });
    // The shared interface player is only stopped, never released.
    if (player && player !== platform().audioPlayer) await player.release().catch(() => undefined);
    else if (player) await player.stop().catch(() => undefined);
    if (file !== null)
      await platform()
        .files.delete(file)
        .catch(() => undefined);
  }

  override dispose(): void {
    void this._close();
  }
}
