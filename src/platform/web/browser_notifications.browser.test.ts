// Runs in Chromium through vitest.browser.config.ts (the Node runner leaves *.browser.test.ts out).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserNotifications, PENDING_KEY } from './browser_notifications.ts';

const DAY = 86_400_000;
let shown: { title: string; body: string; tag: string }[];

// The system's notification display is the one thing replaced: headless Chromium shows nothing.
class ShownNotification {
  static permission = 'granted';
  static requestPermission = async () => 'granted';
  constructor(title: string, options: { body: string; tag: string }) {
    shown.push({ title, body: options.body, tag: options.tag });
  }
}

beforeEach(() => {
  shown = [];
  localStorage.removeItem(PENDING_KEY);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2025-03-04T12:00:00Z'));
  vi.stubGlobal('Notification', ShownNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const item = (id: number, inMs: number) => ({ id, title: 'ЮНТ', body: `№${id}`, at: Date.now() + inMs });

describe('notifications in a browser', () => {
  it('holds a reminder 30 days ahead until its instant, past the longest single timer', async () => {
    const n = createBrowserNotifications();
    await n.initialise();
    await n.schedule([item(7, 30 * DAY), item(8, 1000)]);
    expect((await n.pending()).map((p) => p.id)).toEqual([7, 8]);
    vi.advanceTimersByTime(1000);
    expect(shown.map((s) => s.tag)).toEqual(['8']);
    vi.advanceTimersByTime(25 * DAY);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(5 * DAY - 1001);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown.map((s) => [s.title, s.body])).toEqual([
      ['ЮНТ', '№8'],
      ['ЮНТ', '№7'],
    ]);
    expect(await n.pending()).toEqual([]);
  });

  it('re-arms what an earlier page left, showing an overdue one at once', async () => {
    localStorage.setItem(PENDING_KEY, JSON.stringify([item(1, -5000), item(2, 60_000)]));
    const reloaded = createBrowserNotifications();
    await reloaded.initialise();
    expect(shown.map((s) => s.tag)).toEqual(['1']);
    expect((await reloaded.pending()).map((p) => p.id)).toEqual([2]);
  });

  it('cancels by id and all at once; nothing cancelled is shown', async () => {
    const n = createBrowserNotifications();
    await n.schedule([item(1, 1000), item(2, 2000), item(3, 3000)]);
    await n.cancel([2]);
    expect((await n.pending()).map((p) => p.id)).toEqual([1, 3]);
    await n.cancelAll();
    expect(await n.pending()).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual([]);
  });

  it('replaces a reminder scheduled again under the same id', async () => {
    const n = createBrowserNotifications();
    await n.schedule([item(1, 1000)]);
    await n.schedule([{ ...item(1, 3000), body: 'новое' }]);
    vi.advanceTimersByTime(3000);
    expect(shown.map((s) => s.body)).toEqual(['новое']);
  });
});
