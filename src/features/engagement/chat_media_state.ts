import { platform } from '../../platform/index.ts';
import type { AudioPlayer, Unsubscribe } from '../../platform/types.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import type { EngagementApi } from './engagement_api.ts';
import { newClientId, type ChatMessage } from './engagement_models.ts';

/** The file extension of a voice message by its content type; none counts as empty. */
export function voiceExtension(mime: string | null): string {
  const type = (mime ?? '').toLowerCase();
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('webm')) return 'webm';
  if (type.includes('mpeg')) return 'mp3';
  if (type.includes('wav')) return 'wav';
  return 'm4a';
}

export interface ChatMediaSnapshot {
  /** The photo's bytes once fetched; the view shows them above the button. */
  photo: Uint8Array | null;
  loading: boolean;
  playing: boolean;
}

/** The attachment of one message: a photo shown in place, or a voice message played from a file. */
export class _ChatMediaState extends StateHolder<ChatMediaSnapshot> {
  private player: AudioPlayer | null = null;
  private file: string | null = null;
  private stopListening: Unsubscribe | null = null;
  private unsubscribeLifecycle: Unsubscribe | null = null;

  constructor(
    readonly api: EngagementApi,
    readonly message: ChatMessage,
    private readonly onError: (error: unknown) => void,
  ) {
    super({ photo: null, loading: false, playing: false });
  }

  open(): void {
    this.mounted = true;
    this.unsubscribeLifecycle = platform().lifecycle.onChange((state) => {
      if (state !== 'resumed' && this.snapshot.playing) {
        void this.player?.pause();
        this.update({ playing: false });
      }
    });
  }

  async _open(): Promise<void> {
    if (this.snapshot.loading) return;
    this.update({ loading: true });
    try {
      if (this.snapshot.playing) {
        await this.player?.pause();
        this.update({ playing: false });
        return;
      }
      const bytes = await this.api.media(this.message);
      if (!this.mounted) return;
      if (this.message.mediaKind === 'photo') {
        this.update({ photo: bytes });
        return;
      }
      const files = platform().files;
      const file = files.join(
        await files.tempDir(),
        `yunt_chat_${newClientId()}.${voiceExtension(this.message.mime)}`,
      );
      await files.writeBytes(file, bytes);
      if (!this.mounted) {
        await files.delete(file);
        return;
      }
      await this.release();
      const player = platform().createAudioPlayer?.(`chat-voice-${this.message.id}`);
      if (!player) throw new Error('Нет проигрывателя');
      this.player = player;
      this.file = file;
      this.stopListening = player.onComplete(() => {
        if (this.mounted) this.update({ playing: false });
      });
      await player.play({ path: file });
      if (this.mounted) this.update({ playing: true });
    } catch (e) {
      if (this.mounted) this.onError(e);
    } finally {
      if (this.mounted) this.update({ loading: false });
    }
  }

  private async release(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    const player = this.player;
    const file = this.file;
    this.player = null;
    this.file = null;
    await player?.release().catch(() => undefined);
    if (file)
      await platform()
        .files.delete(file)
        .catch(() => undefined);
  }

  /** On close: stop listening, release the player, delete the temporary file. */
  _cleanup(): Promise<void> {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.dispose();
    return this.release();
  }
}
