// One <audio> element per player: app assets, network addresses and files of the app's storage.
import { Listeners } from '../common.ts';
import type { AudioPlayer, AudioSource, Files } from '../types.ts';

export interface WebAudioPlayerOptions {
  /** Local files play from the platform's address of the file, or else from a Blob of it. */
  files: Pick<Files, 'blob' | 'fileUrl'>;
  /** Where the app's assets are served; Vite's base ("/"), which is the app root on Capacitor too. */
  assetBase?: string;
  /** Puts the element into the page, hidden, under this `data-testid`, so tests can watch it. */
  name?: string;
}

function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
}

export function createWebAudioPlayer(options: WebAudioPlayerOptions): AudioPlayer {
  const assetBase = options.assetBase ?? import.meta.env.BASE_URL;
  const audio = new Audio();
  audio.preload = 'auto';
  if (options.name !== undefined) {
    audio.hidden = true;
    audio.setAttribute('data-testid', options.name);
    document.body.append(audio);
  }
  const completed = new Listeners<void>();
  // Only a paused source resumes; a stopped or finished one does not start again by itself.
  let paused = false;
  audio.addEventListener('ended', () => {
    paused = false;
    completed.emit();
  });

  // What the element holds: replaying the same source keeps its loaded media.
  let loadedKey: string | null = null;
  let objectUrl: string | null = null;
  // Every play and stop takes a new number; an older play that is still loading gives way.
  let generation = 0;

  const release = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = null;
  };

  const load = async (source: AudioSource, mine: number): Promise<boolean> => {
    const key = JSON.stringify(source);
    // A source that failed to load is fetched again rather than kept.
    if (key === loadedKey && audio.error === null) return true;
    let src: string;
    let blobUrl: string | null = null;
    if ('asset' in source) src = assetBase + source.asset.replace(/^\/+/, '');
    else if ('url' in source) src = source.url;
    // A file the platform serves streams from there; only elsewhere is it read into a Blob.
    else
      src =
        options.files.fileUrl?.(source.path) ??
        (blobUrl = URL.createObjectURL(await options.files.blob(source.path)));
    if (mine !== generation) {
      if (blobUrl) URL.revokeObjectURL(blobUrl);
      return false;
    }
    release();
    objectUrl = blobUrl;
    loadedKey = key;
    audio.src = src;
    return true;
  };

  const start = async (mine: number) => {
    try {
      await audio.play();
    } catch (error) {
      // Interrupted by our own stop or a newer play: nothing went wrong.
      if (mine !== generation) return;
      throw error;
    }
  };

  return {
    play: async (source, volume = 1) => {
      const mine = ++generation;
      paused = false;
      audio.pause();
      if (!(await load(source, mine))) return;
      audio.currentTime = 0;
      audio.volume = clampVolume(volume);
      await start(mine);
    },
    pause: async () => {
      generation++;
      if (loadedKey !== null && !audio.paused) paused = true;
      audio.pause();
    },
    resume: async () => {
      if (!paused) return;
      paused = false;
      await start(++generation);
    },
    stop: async () => {
      generation++;
      paused = false;
      audio.pause();
      // The source stays loaded so the next effect starts at once.
      if (loadedKey !== null) audio.currentTime = 0;
    },
    onComplete: (listener) => completed.add(listener),
    release: async () => {
      generation++;
      paused = false;
      loadedKey = null;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audio.remove();
      release();
    },
  };
}
