// A device host in a process of its own, stopped the way npm start stops: for the test of
// SIGTERM while a statement runs. Writes {"url", "token"} on one line once it listens.
import { stopOnSignals } from './stopping';
import { startTestHost } from './testing';

// a time limit far past the test's own, so only stopping can end the statement
const testHost = await startTestHost('stop', { sqlTimeLimitMs: 600_000 });
stopOnSignals(() => testHost.close());
process.stdout.write(`${JSON.stringify({ url: testHost.host.url, token: testHost.host.token })}\n`);
