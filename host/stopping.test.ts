// SIGTERM stops the device host even while a statement of the page runs (the probe's host did
// not stop at all).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridgePlatform } from '../src/platform/bridge';

const here = dirname(fileURLToPath(import.meta.url));

it('stops on SIGTERM with an endless statement running', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'stopChild.ts')], { cwd: join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((settle) => child.once('exit', (code, signal) => settle({ code, signal })));
  const line = await new Promise<string>((settle, fail) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) settle(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', () => fail(new Error('The host ended before it listened.')));
  });
  const { url, token } = JSON.parse(line) as { url: string; token: string };
  const device = createBridgePlatform({ baseUrl: url, token });
  const databases = await device.sql.databaseDirectory();
  const slow = await device.sql.openEncrypted(join(databases, 'slow.db'), 'k'.repeat(64));
  await slow.run('CREATE TABLE t (x INTEGER)');
  await slow.run(`INSERT INTO t VALUES ${Array.from({ length: 300 }, (_, x) => `(${x})`).join(', ')}`);
  const endless = slow.query('SELECT count(*) FROM t a, t b, t c, t d, t e').then(
    () => 'finished',
    () => 'stopped',
  );
  // a later call answered: the host has taken the endless one in hand
  const other = await device.sql.openEncrypted(join(databases, 'other.db'), 'k'.repeat(64));
  expect(await other.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);

  child.kill('SIGTERM');
  const ended = await exited;
  // a clean close: the statement was interrupted, not left to the grace period
  expect(ended).toEqual({ code: 0, signal: null });
  expect(await endless).toBe('stopped');
});
