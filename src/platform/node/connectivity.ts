import type { ConnectionKind, Connectivity } from '../ports';

export interface NodeConnectivity {
  connectivity: Connectivity;
  setOnline: (online: boolean) => void;
  isOnline: () => boolean;
}

/** A switchable network: online it reports Wi-Fi, offline 'none'; listeners hear every change. */
export function createNodeConnectivity(initiallyOnline = true): NodeConnectivity {
  let online = initiallyOnline;
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  const kinds = (): ConnectionKind[] => (online ? ['wifi'] : ['none']);

  return {
    connectivity: {
      current: () => Promise.resolve(kinds()),
      onChange(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    } satisfies Connectivity,
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const listener of [...listeners]) {
        try {
          listener(kinds());
        } catch (error) {
          // One screen's failing listener must not keep the change from the others.
          console.warn('Connectivity listener failed:', error instanceof Error ? error.name : typeof error);
        }
      }
    },
    isOnline: () => online,
  };
}
