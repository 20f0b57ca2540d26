// Persistent storage for the browser build: without it a browser short of space may clear the
// origin's IndexedDB and files, queued answers and downloaded modules with them.
import type { StorageKeeping } from '../types.ts';

export function createStorageKeeping(): StorageKeeping | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function') return undefined;
  return {
    // Asked only while not granted yet, so a browser that asks the student asks no more than needed.
    persist: async () => (await storage.persisted()) || storage.persist(),
  };
}
