/*
 * Tests the SQLite backend through the native test bridge, including its database file on disk.
 * Sets of entries are written and read back by key, by prefix and as a whole, then the backend is
 * opened again over a connection that is still held and after a process restart.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PREFERENCES_DATABASE, openSqliteBackend } from './sqlite_preferences.ts';

describe('preferences in the app’s SQLite database', () => {
  it('writes keys in one set, reads them back by key and by prefix', async () => {
    const backend = await openSqliteBackend();
    await backend.write([
      ['snapshot_v16:/api/v4/course/101', '{"data":1}'],
      ['snapshot_v16:/api/v9/works', '[]'],
      ['snapshot_v17:x', 'later format'],
      ['game_sounds_v18', 'true'],
    ]);
    expect(await backend.read('game_sounds_v18')).toBe('true');
    expect(await backend.read('missing')).toBeNull();
    // The prefix ends with the colon, so `snapshot_v17:x` and the sound setting stay out.
    expect([...(await backend.load('snapshot_v16:')).keys()].sort()).toEqual([
      'snapshot_v16:/api/v4/course/101',
      'snapshot_v16:/api/v9/works',
    ]);
    // One set can mix both kinds of write: null removes the row, and a text for an existing key
    // replaces it.
    await backend.write([
      ['game_sounds_v18', null],
      ['snapshot_v17:x', 'replaced'],
    ]);
    const all = await backend.load();
    expect(all.has('game_sounds_v18')).toBe(false);
    expect(all.get('snapshot_v17:x')).toBe('replaced');
    expect(existsSync(android.sqlite.databaseFile(PREFERENCES_DATABASE))).toBe(true);
  });

  it('opens again after a reload of the page and after the app was ended, keeping every key', async () => {
    const first = await openSqliteBackend();
    await first.write([['offline_queue_v8', '[{"operation_id":"json-1-2"}]']]);
    // A reload: the native side still holds the connection the new page does not know.
    const reloaded = await openSqliteBackend();
    expect(await reloaded.read('offline_queue_v8')).toBe('[{"operation_id":"json-1-2"}]');
    // Unlike the reload above, this ends the native process, so the value has to come from the
    // database file.
    android.restartProcess();
    const restarted = await openSqliteBackend();
    expect(await restarted.read('offline_queue_v8')).toBe('[{"operation_id":"json-1-2"}]');
  });

  it('writes a key with quotes and other text exactly, as a bound value', async () => {
    const backend = await openSqliteBackend();
    const odd = `'); DROP TABLE preferences; --`;
    await backend.write([[odd, 'значение с "кавычками"']]);
    expect(await backend.read(odd)).toBe('значение с "кавычками"');
    // This test writes a single row, so a count above 1 relies on rows kept from the tests before
    // it and shows the table was not dropped.
    expect((await backend.load()).size).toBeGreaterThan(1);
  });
});
