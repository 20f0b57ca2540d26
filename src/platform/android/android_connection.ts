// Wi-Fi or mobile data on the phone, from @capacitor/network. Its Java reads the active network's
// transports: "wifi", "cellular", "unknown" for any other (Ethernet, a VPN alone), and "none"
// without an active network or when one is lost; it tells every change as "networkStatusChange".
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, ConnectionType } from '../types.ts';

export function kindOf(type: ConnectionStatus['connectionType'] | undefined): ConnectionKind {
  if (type === 'wifi' || type === 'cellular' || type === 'none') return type;
  return 'other';
}

/**
 * The plugin is handed in as it is, never through a promise: a Capacitor plugin proxy answers
 * `then`, so awaiting it would wait for ever.
 */
export async function createAndroidConnectionType(plugin: NetworkPlugin): Promise<ConnectionType> {
  let kind: ConnectionKind = 'other';
  await plugin.addListener('networkStatusChange', (status) => {
    kind = kindOf(status.connectionType);
  });
  kind = kindOf((await plugin.getStatus()).connectionType);
  return { current: () => kind };
}
