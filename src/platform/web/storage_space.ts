// The browser's own figures for the origin: what it counts as used (IndexedDB, files, the app's
// cached build) and its quota, from which the room left follows.
import type { ConnectionKind, ConnectionType, StorageSpace } from '../types.ts';

export function createBrowserSpace(): StorageSpace | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.estimate !== 'function') return undefined;
  return {
    report: async () => {
      const { usage, quota } = await storage.estimate();
      const used = typeof usage === 'number' ? usage : null;
      const free = typeof quota === 'number' ? Math.max(0, quota - (used ?? 0)) : null;
      return { usage: used, free };
    },
  };
}

/** What `navigator.connection.type` names, as the app's kinds; unknown types tell nothing. */
const KINDS = new Map<string, ConnectionKind>([
  ['wifi', 'wifi'],
  ['cellular', 'cellular'],
  ['none', 'none'],
  ['ethernet', 'other'],
  ['bluetooth', 'other'],
  ['wimax', 'other'],
  ['other', 'other'],
  ['mixed', 'other'],
]);

/**
 * The Network Information API's connection type. Desktop Chromium has `navigator.connection`
 * without a `type`; Chrome and the WebView on Android report it.
 */
export function createBrowserConnectionType(): ConnectionType | undefined {
  const read = (): ConnectionKind | null => {
    const type = (navigator as Navigator & { connection?: { type?: unknown } }).connection?.type;
    return typeof type === 'string' ? (KINDS.get(type) ?? null) : null;
  };
  if (typeof navigator === 'undefined' || read() === null) return undefined;
  return { current: read };
}
