// Runs in Chromium through vitest.browser.config.ts (the Node runner leaves *.browser.test.ts out).
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AudioPlayer } from '../types.ts';

async function webPlayer(): Promise<{
  player: AudioPlayer;
  writeFile: (bytes: Uint8Array) => Promise<string>;
}> {
  const { createWebAudioPlayer } = await import('./audio_player.ts');
  const { createOpfsFiles } = await import('./opfs_files.ts');
  const files = createOpfsFiles();
  const writeFile = async (bytes: Uint8Array) => {
    const dir = files.join(await files.tempDir(), 'audio-test');
    await files.mkdirp(dir);
    const path = files.join(dir, `clip-${crypto.randomUUID()}.wav`);
    await files.writeBytes(path, bytes);
    return path;
  };
  return { player: createWebAudioPlayer({ files }), writeFile };
}

/** Counts completions; `next` resolves at the next one. */
function completions(player: AudioPlayer): { count: () => number; next: () => Promise<void> } {
  let count = 0;
  let waiting: (() => void) | null = null;
  player.onComplete(() => {
    count++;
    waiting?.();
  });
  return {
    count: () => count,
    next: () => new Promise<void>((resolve) => (waiting = resolve)),
  };
}

describe('web audio player in Chromium', () => {
  // Chromium plays sound only after the user touched the page, as on the phone.
  beforeAll(async () => {
    const button = document.createElement('button');
    button.textContent = 'Звук';
    document.body.append(button);
    await userEvent.click(button);
    button.remove();
  });

  it('plays an app asset to its end and again at once', async () => {
    const { player } = await webPlayer();
    const done = completions(player);
    let finished = done.next();
    await player.play({ asset: 'audio/ui/select.wav' }, 0.16);
    await finished;
    finished = done.next();
    await player.play({ asset: 'audio/ui/select.wav' }, 0.16);
    await finished;
    expect(done.count()).toBe(2);
  });

  it('plays a file of the app storage', async () => {
    const { player, writeFile } = await webPlayer();
    const bytes = new Uint8Array(await (await fetch('/audio/ui/toggle.wav')).arrayBuffer());
    const done = completions(player);
    const finished = done.next();
    await player.play({ path: await writeFile(bytes) });
    await finished;
    expect(done.count()).toBe(1);
  });

  /** Plays the longest effect to its end on a player of its own: what `player` still had would be over. */
  async function waitLongestEffect(): Promise<void> {
    const { player: clock } = await webPlayer();
    const ticked = completions(clock).next();
    await clock.play({ asset: 'audio/ui/complete.wav' }, 0);
    await ticked;
  }

  it('lets a new source cut off the playing one; a stopped one neither finishes nor resumes', async () => {
    const { player } = await webPlayer();
    const done = completions(player);
    const finished = done.next();
    await player.play({ asset: 'audio/ui/complete.wav' }, 0.26);
    await player.play({ asset: 'audio/ui/select.wav' }, 0.16);
    await finished;
    await player.play({ asset: 'audio/ui/success.wav' });
    await player.stop();
    await player.resume();
    await waitLongestEffect();
    expect(done.count()).toBe(1);
  });

  it('holds while paused and resumes to the end', async () => {
    const { player } = await webPlayer();
    const done = completions(player);
    const finished = done.next();
    await player.play({ asset: 'audio/ui/complete.wav' });
    await player.pause();
    await waitLongestEffect();
    expect(done.count()).toBe(0);
    await player.resume();
    await finished;
    expect(done.count()).toBe(1);
  });

  it('reports a source that cannot be played', async () => {
    const { player } = await webPlayer();
    await expect(player.play({ asset: 'audio/ui/missing.wav' })).rejects.toThrow();
  });
});
