// Preferences on Android: one row per key in a SQLite database of the app, through the community
// SQLite plugin. Loaded only on the phone.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { KeyValueBackend, PreferenceWrite } from '../cached_preferences.ts';
import { prefixRange } from '../prefix_range.ts';

export const PREFERENCES_DATABASE = 'lirvane_preferences';

/**
 * Turns query rows into a map. A row whose key or value is not text is skipped, and a missing
 * result gives an empty map.
 */
function rows(values: unknown[] | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const row of values ?? []) {
    const { key, value } = (row ?? {}) as { key?: unknown; value?: unknown };
    if (typeof key === 'string' && typeof value === 'string') found.set(key, value);
  }
  return found;
}

/**
 * Opens the database, creates the table when needed and returns a backend whose methods share the
 * one connection. Calling it again after a page reload is expected.
 */
export async function openSqliteBackend(): Promise<KeyValueBackend> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a reload of the WebView the native side may still hold the connection.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  // A held connection is taken over only when both checks answer true; otherwise a new one is
  // created.
  const existing = (await sqlite.isConnection(PREFERENCES_DATABASE, false)).result === true;
  const db: SQLiteDBConnection =
    consistent && existing
      ? await sqlite.retrieveConnection(PREFERENCES_DATABASE, false)
      : await sqlite.createConnection(PREFERENCES_DATABASE, false, 'no-encryption', 1, false);
  // A connection taken over may already be open.
  if ((await db.isDBOpen()).result !== true) await db.open();
  // Runs at every opening; IF NOT EXISTS leaves stored rows alone.
  await db.execute(
    'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;',
    false,
  );

  return {
    load: async (prefix) => {
      if (prefix === undefined) return rows((await db.query('SELECT key, value FROM preferences;')).values);
      // The prefix becomes a key range, which the primary key can serve without reading the whole
      // table. With no upper bound, every key from `lower` onwards comes back.
      const { lower, upper } = prefixRange(prefix);
      const found =
        upper === null
          ? await db.query('SELECT key, value FROM preferences WHERE key >= ?;', [lower])
          : await db.query('SELECT key, value FROM preferences WHERE key >= ? AND key < ?;', [lower, upper]);
      const map = rows(found.values);
      // The range only narrows the search; this check decides, dropping rows that do not begin
      // with the prefix.
      for (const key of [...map.keys()]) if (!key.startsWith(prefix)) map.delete(key);
      return map;
    },
    // No matching row gives an empty map, so a missing key answers null.
    read: async (key) =>
      rows((await db.query('SELECT key, value FROM preferences WHERE key = ?;', [key])).values).get(key) ??
      null,
    // One transaction for the whole set: either every key is written or none.
    write: async (entries: readonly PreferenceWrite[]) => {
      await db.executeSet(
        entries.map(([key, value]) =>
          value === null
            ? { statement: 'DELETE FROM preferences WHERE key = ?;', values: [key] }
            : {
                statement: 'INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?);',
                values: [key, value],
              },
        ),
        true,
      );
    },
  };
}
