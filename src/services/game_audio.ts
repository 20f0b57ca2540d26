import { platform } from '../platform/index.ts';
import { Observable } from './observable.ts';

export enum GameSound {
  select = 'select',
  transition = 'transition',
  toggle = 'toggle',
  success = 'success',
  error = 'error',
  complete = 'complete',
}

const PREF = 'game_sounds_v18';

/** Sound effects and vibration. Until the sounds land only the switch is real. */
export class GameAudio {
  static readonly enabled = new Observable<boolean>(true);
  private static initialised = false;

  static async initialize(): Promise<void> {
    if (GameAudio.initialised) return;
    GameAudio.initialised = true;
    const stored = await platform().preferences.getBool(PREF);
    GameAudio.enabled.set(stored ?? true);
  }

  static async toggle(): Promise<void> {
    await GameAudio.initialize();
    const next = !GameAudio.enabled.value;
    GameAudio.enabled.set(next);
    await platform().preferences.setBool(PREF, next);
    if (next) GameAudio.play(GameSound.toggle);
  }

  /** No-op until the interface sounds and haptics land. */
  static play(_sound: GameSound): void {}

  static _reset(): void {
    GameAudio.initialised = false;
    GameAudio.enabled.set(true);
  }
}
