import type { ConnectionKind, Connectivity } from '../ports';
import { runDetached } from '../../shared/async';

export interface NetworkStatusLike {
  connected: boolean;
  connectionType: string;
}

/** The part of the Network plugin this port uses. */
export interface NetworkPluginLike {
  getStatus(): Promise<NetworkStatusLike>;
  addListener(event: 'networkStatusChange', listener: (status: NetworkStatusLike) => void): Promise<unknown>;
}

export function connectionKinds(status: NetworkStatusLike): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** One plugin listener for the whole run; screens subscribe to it and leave again. */
export function createCapacitorConnectivity(plugin: NetworkPluginLike): Connectivity {
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  let listening = false;

  const listen = (): void => {
    if (listening) return;
    listening = true;
    runDetached(
      'Listening for network changes',
      plugin.addListener('networkStatusChange', (status) => {
        const kinds = connectionKinds(status);
        for (const listener of [...listeners]) {
          try {
            listener(kinds);
          } catch (error) {
            // One screen's failing listener must not keep the change from the others.
            console.warn('Connectivity listener failed:', error instanceof Error ? error.name : typeof error);
          }
        }
      }),
    );
  };

  return {
    current: async () => connectionKinds(await plugin.getStatus()),
    onChange(listener) {
      listen();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies Connectivity;
}
