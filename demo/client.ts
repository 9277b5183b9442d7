import { Agent, buildConnector, fetch, type Dispatcher, type RequestInit, type Response } from 'undici';
import type { DemoServer } from './server';

/**
 * An undici dispatcher that trusts only the demo CA and sends the demo host names to the
 * demo server's port (the URLs themselves keep port 443). For tests and benches.
 */
export function demoDispatcher(demo: Pick<DemoServer, 'caPem' | 'routes'>): Agent {
  const connector = buildConnector({ ca: demo.caPem });
  return new Agent({
    connect: (options, callback) => {
      const route = demo.routes[`${options.hostname}:${options.port || '443'}`];
      if (route === undefined) {
        connector(options, callback);
        return;
      }
      const [host = '127.0.0.1', port = '443'] = route.split(':');
      connector({ ...options, hostname: host, host, port, servername: options.hostname }, callback);
    },
  });
}

/** fetch against the demo server with its CA trusted. */
export function demoFetch(demo: Pick<DemoServer, 'caPem' | 'routes'>, dispatcher?: Dispatcher) {
  const agent = dispatcher ?? demoDispatcher(demo);
  return (url: string, init: RequestInit = {}): Promise<Response> => fetch(url, { ...init, dispatcher: agent });
}
