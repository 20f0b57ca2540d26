import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { setPlatform } from '../platform/index.ts';
import { afterFirstScreen, firstScreenShown, resetFirstScreen } from './first_screen.ts';

describe('what waits for the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform(createNodePlatform({ baseUrl: 'https://server.example/' }));
    resetFirstScreen();
  });
  afterEach(() => {
    vi.useRealTimers();
    setPlatform(null);
  });

  const settled = (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    return () => done;
  };

  it('goes on only after the first screen has shown, and at once for later waits', async () => {
    const first = settled(afterFirstScreen());
    await vi.advanceTimersByTimeAsync(100);
    expect(first()).toBe(false);
    firstScreenShown();
    // The frame that shows the screen, and the next one.
    await vi.advanceTimersByTimeAsync(10);
    expect(first()).toBe(true);
    await expect(afterFirstScreen()).resolves.toBeUndefined();
  });

  it('goes on by itself when the first screen never shows anything', async () => {
    const waiting = settled(afterFirstScreen());
    await vi.advanceTimersByTimeAsync(2900);
    expect(waiting()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(waiting()).toBe(true);
  });
});
