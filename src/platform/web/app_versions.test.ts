import { describe, expect, it, vi } from 'vitest';
import {
  CHECK_EVERY_MS,
  createAppVersions,
  type AppVersionsSetup,
  type RegisterServiceWorker,
} from './app_versions.ts';

function setup(over: Partial<AppVersionsSetup> = {}) {
  const registered: Parameters<RegisterServiceWorker>[0][] = [];
  const update = vi.fn(async () => undefined);
  const timers: [number, () => void][] = [];
  const load = vi.fn(async () => {
    const register: RegisterServiceWorker = (options) => {
      registered.push(options);
      return update;
    };
    return register;
  });
  const s: AppVersionsSetup = {
    native: false,
    hasServiceWorker: true,
    load,
    every: (ms, run) => void timers.push([ms, run]),
    ...over,
  };
  return { s, load, registered, update, timers };
}

describe('createAppVersions', () => {
  it.each([
    ['the Android build', { native: true }],
    ['a browser without service workers', { hasServiceWorker: false }],
  ])('registers nothing in %s', async (_where, over) => {
    const { s, load } = setup(over);
    expect(createAppVersions(s)).toBeUndefined();
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
  });

  it('tells of a waiting build once the worker has one, and reloads into it only when asked', async () => {
    const { s, registered, update } = setup();
    const versions = createAppVersions(s)!;
    await vi.waitFor(() => expect(registered).toHaveLength(1));
    const heard = vi.fn();
    versions.onWaiting(heard);
    expect(versions.waiting()).toBe(false);
    registered[0]!.onNeedRefresh!();
    expect(versions.waiting()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    await versions.reloadIntoWaiting();
    expect(update).toHaveBeenCalledWith(true);
  });

  it('asks for a new build every hour, and a failed check changes nothing', async () => {
    const { s, registered, timers } = setup();
    createAppVersions(s);
    await vi.waitFor(() => expect(registered).toHaveLength(1));
    const check = vi.fn(() => Promise.reject(new Error('offline')));
    registered[0]!.onRegisteredSW!('/sw.js', { update: check });
    expect(timers.map(([ms]) => ms)).toEqual([CHECK_EVERY_MS]);
    timers[0]![1]();
    expect(check).toHaveBeenCalledTimes(1);
  });
});
