import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { createAndroidConnectionType, kindOf } from './android_connection.ts';

/**
 * Node has no Android: a plugin that answers as NetworkPlugin.java does, with the status of the
 * active network and "networkStatusChange" events when it changes.
 */
function networkPlugin(initial: ConnectionStatus['connectionType']) {
  let listener: ((status: ConnectionStatus) => void) | null = null;
  const plugin = {
    getStatus: async () => ({ connected: initial !== 'none', connectionType: initial }),
    addListener: async (event: string, fn: (status: ConnectionStatus) => void) => {
      expect(event).toBe('networkStatusChange');
      listener = fn;
      return { remove: async () => undefined };
    },
  } as unknown as NetworkPlugin;
  const change = (connectionType: ConnectionStatus['connectionType']) =>
    listener?.({ connected: connectionType !== 'none', connectionType });
  return { plugin, change };
}

describe('Android connection type', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['none', 'none'],
    ['unknown', 'other'],
  ] as const)('the plugin\'s "%s" reads as %s', (type, kind) => {
    expect(kindOf(type)).toBe(kind);
  });

  it('starts from the current status and follows every change the plugin tells', async () => {
    const { plugin, change } = networkPlugin('wifi');
    const connection = await createAndroidConnectionType(plugin);
    expect(connection.current()).toBe('wifi');
    change('cellular');
    expect(connection.current()).toBe('cellular');
    // A lost network comes as "none", before the next one is known.
    change('none');
    expect(connection.current()).toBe('none');
  });
});
