// The Capacitor preferences plugin (localStorage in a browser, SharedPreferences on Android). It
// now holds only the keys the background runner reads, and is the old store that earlier versions
// kept every key in.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { OldStore } from '../cached_preferences.ts';
import { RUNNER_LABEL } from '../runner_label.ts';
import { preferencesOver } from '../common.ts';
import type { Preferences } from '../types.ts';

/** The preferences group: the background runner's label, whose store the runner reads. */
export const PREFERENCES_GROUP = RUNNER_LABEL;
/** The group earlier versions kept their keys in. */
export const EARLIER_GROUP = 'yunt';

/**
 * Chooses the runner's group, after moving over what an earlier version kept in its own group. A
 * key the new group holds already is not replaced; the old keys go only after all are written.
 */
export async function configureCapacitorPreferences(): Promise<void> {
  await CapacitorPreferences.configure({ group: EARLIER_GROUP });
  const { keys } = await CapacitorPreferences.keys();
  const earlier: [string, string][] = [];
  for (const key of keys) {
    const { value } = await CapacitorPreferences.get({ key });
    if (value !== null) earlier.push([key, value]);
  }
  await CapacitorPreferences.configure({ group: PREFERENCES_GROUP });
  if (keys.length === 0) return;
  const present = new Set((await CapacitorPreferences.keys()).keys);
  for (const [key, value] of earlier) {
    if (!present.has(key)) await CapacitorPreferences.set({ key, value });
  }
  await CapacitorPreferences.configure({ group: EARLIER_GROUP });
  for (const key of keys) await CapacitorPreferences.remove({ key });
  await CapacitorPreferences.configure({ group: PREFERENCES_GROUP });
}

/** Every read goes to the plugin: the runner may have written the value in its own engine. */
export function createCapacitorPreferences(): Preferences {
  return preferencesOver({
    get: async (key) => (await CapacitorPreferences.get({ key })).value,
    set: (key, value) => CapacitorPreferences.set({ key, value }),
    remove: (key) => CapacitorPreferences.remove({ key }),
    keys: async () => (await CapacitorPreferences.keys()).keys,
  });
}

export const capacitorOldStore: OldStore = {
  keys: async () => (await CapacitorPreferences.keys()).keys,
  get: async (key) => (await CapacitorPreferences.get({ key })).value,
  remove: async (key) => {
    await CapacitorPreferences.remove({ key });
  },
};
