/*
 * Checks how the runner's preferences are set up on Android, with the real plugin calls going to
 * the test bridge. Keys are first seeded into plugin groups, then configuration runs, and the
 * result is read both through the preferences object and from the underlying stores.
 */
import { android } from '../../../tests/support/android_native/vitest_bridge.ts';
import { Preferences } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import {
  EARLIER_GROUP,
  PREFERENCES_GROUP,
  configureCapacitorPreferences,
  createCapacitorPreferences,
} from '../web/capacitor_preferences.ts';

describe('the runner’s preferences on Android', () => {
  it('moves an earlier version’s keys into the runner’s group, keeping what the group holds', async () => {
    // Seeds a clash: the old group holds the revision as `old`, the runner's group holds it as
    // `new`. The move must bring over only the session and leave `new` in place.
    await Preferences.configure({ group: EARLIER_GROUP });
    await Preferences.set({ key: 'student_session_v2', value: '{"student_id":101}' });
    await Preferences.set({ key: 'v21_session_revision', value: 'old' });
    await Preferences.configure({ group: PREFERENCES_GROUP });
    await Preferences.set({ key: 'v21_session_revision', value: 'new' });

    await configureCapacitorPreferences();
    const prefs = createCapacitorPreferences();
    expect(await prefs.getString('student_session_v2')).toBe('{"student_id":101}');
    expect(await prefs.getString('v21_session_revision')).toBe('new');
    // The runner reads SharedPreferences named by its label; the old group is empty.
    expect(android.preferences.store(PREFERENCES_GROUP).get('student_session_v2')).toBe('{"student_id":101}');
    // The old group ends empty, including the clashing key whose old value was not taken over.
    expect(android.preferences.store(EARLIER_GROUP).keys()).toEqual([]);
  });

  it('writes, lists and removes keys through the plugin', async () => {
    await configureCapacitorPreferences();
    const prefs = createCapacitorPreferences();
    expect(await prefs.setInt('reminders_v21', 3)).toBe(true);
    expect(await prefs.getInt('reminders_v21')).toBe(3);
    expect(await prefs.keys()).toContain('reminders_v21');
    await prefs.remove('reminders_v21');
    expect(await prefs.getString('reminders_v21')).toBeNull();
  });
});
