// Node has no audio device: a scripted player that records what it was asked to do.
import { Listeners } from '../common.ts';
import type { AudioPlayer, AudioSource } from '../types.ts';

export type AudioCall =
  | { op: 'play'; source: AudioSource; volume: number }
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'stop' }
  | { op: 'release' };

export interface ScriptedAudioPlayer extends AudioPlayer {
  /** The name it was created with, if any. */
  readonly name: string | undefined;
  readonly released: boolean;
  /** Every call in the order it was made. */
  readonly calls: AudioCall[];
  /** The source being heard, or null when stopped, paused or finished. */
  readonly playing: AudioSource | null;
  /** While set, play raises this error (a missing file, a refused autoplay). */
  failPlay: Error | null;
  /** Plays the current source to its end, as the device would. */
  finish(): void;
}

export function createScriptedAudioPlayer(name?: string): ScriptedAudioPlayer {
  const completed = new Listeners<void>();
  let current: AudioSource | null = null;
  let paused = false;
  let released = false;
  const player: ScriptedAudioPlayer = {
    name,
    get released() {
      return released;
    },
    calls: [],
    get playing() {
      return paused ? null : current;
    },
    failPlay: null,
    play: async (source, volume = 1) => {
      if (released) throw new Error('Проигрыватель освобождён');
      player.calls.push({ op: 'play', source, volume });
      current = null;
      paused = false;
      if (player.failPlay) throw player.failPlay;
      current = source;
    },
    pause: async () => {
      player.calls.push({ op: 'pause' });
      if (current) paused = true;
    },
    resume: async () => {
      player.calls.push({ op: 'resume' });
      paused = false;
    },
    release: async () => {
      player.calls.push({ op: 'release' });
      released = true;
      current = null;
      paused = false;
    },
    stop: async () => {
      player.calls.push({ op: 'stop' });
      current = null;
      paused = false;
    },
    finish: () => {
      if (!current || paused) return;
      current = null;
      completed.emit();
    },
    onComplete: (listener) => completed.add(listener),
  };
  return player;
}
