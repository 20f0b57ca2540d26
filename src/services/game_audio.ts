import { platform } from '../platform/index.ts';
import type { AudioPlayer, Haptics } from '../platform/types.ts';
import { AppSettings } from './app_settings.ts';
import { Observable } from './observable.ts';

export enum GameSound {
  select = 'select',
  transition = 'transition',
  toggle = 'toggle',
  success = 'success',
  error = 'error',
  complete = 'complete',
}

export const GAME_SOUNDS_KEY = 'game_sounds_v18';

type Vibration = keyof Haptics | null;

interface Effect {
  readonly asset: string;
  readonly volume: number;
  readonly vibration: Vibration;
}

export const GAME_EFFECTS: Readonly<Record<GameSound, Effect>> = {
  [GameSound.select]: { asset: 'audio/ui/select.wav', volume: 0.16, vibration: 'selectionClick' },
  [GameSound.transition]: { asset: 'audio/ui/transition.wav', volume: 0.16, vibration: null },
  [GameSound.toggle]: { asset: 'audio/ui/toggle.wav', volume: 0.18, vibration: 'selectionClick' },
  [GameSound.success]: { asset: 'audio/ui/success.wav', volume: 0.22, vibration: 'lightImpact' },
  [GameSound.error]: { asset: 'audio/ui/error.wav', volume: 0.22, vibration: 'mediumImpact' },
  [GameSound.complete]: { asset: 'audio/ui/complete.wav', volume: 0.26, vibration: 'lightImpact' },
};

const ignore = () => undefined;

/** Sound effects with matching vibration, and the switch that silences both. */
export class GameAudio {
  static readonly enabled = new Observable<boolean>(true);
  private static _initialising: Promise<void> | null = null;
  private static _player: AudioPlayer | null = null;

  /** Loads the stored switch once; overlapping calls wait for the same load. */
  static initialize(): Promise<void> {
    GameAudio._initialising ??= GameAudio._load();
    return GameAudio._initialising;
  }

  private static async _load(): Promise<void> {
    // A store that cannot be read counts as no stored choice.
    const stored = await platform()
      .preferences.getBool(GAME_SOUNDS_KEY)
      .catch(() => null);
    GameAudio.enabled.set(stored ?? true);
    // The vibration switch is the app's settings' own; the app loads them at its start.
    void AppSettings.initialize().catch(() => undefined);
    // The web player keeps its loaded source after playback ends, so an effect replays at once.
    GameAudio._player ??= platform().audioPlayer ?? null;
  }

  /** Fire and forget: an effect never fails the screen that asked for it. */
  static play(sound: GameSound): void {
    GameAudio._play(sound).catch(ignore);
  }

  /** Plays an effect and waits until it has started, at most a second; never fails. */
  static playAndWait(sound: GameSound): Promise<void> {
    return new Promise<void>((resolve) => {
      const clock = platform().clock;
      const timer = clock.setTimeout(resolve, 1000);
      GameAudio._play(sound)
        .catch(ignore)
        .finally(() => {
          clock.clearTimeout(timer);
          resolve();
        });
    });
  }

  private static async _play(sound: GameSound): Promise<void> {
    await GameAudio.initialize();
    if (!GameAudio.enabled.value) return;
    const effect = GAME_EFFECTS[sound];
    try {
      const haptics = platform().haptics;
      if (effect.vibration && haptics && AppSettings.vibration.value)
        haptics[effect.vibration]().catch(ignore);
    } catch {
      // No vibration is no reason to skip the sound.
    }
    const player = GameAudio._player;
    if (!player) return;
    // Stop and play are asked for together, so effects reach the player in the order requested
    // and each one cuts off the one before.
    await Promise.all([player.stop(), player.play({ asset: effect.asset }, effect.volume)]);
  }

  static async toggle(): Promise<void> {
    await GameAudio.initialize();
    const next = !GameAudio.enabled.value;
    GameAudio.enabled.set(next);
    await platform().preferences.setBool(GAME_SOUNDS_KEY, next);
    if (next) GameAudio.play(GameSound.toggle);
  }

  static _reset(): void {
    GameAudio._initialising = null;
    GameAudio._player = null;
    GameAudio.enabled.set(true);
  }
}
