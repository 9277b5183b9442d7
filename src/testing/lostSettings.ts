// What a phone whose Keystore lost the settings' key leaves behind, on the node device's own
// settings file: the named values read as lost (KEY_MISSING) from then on, the others as before.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { objectOf } from '../shared/json';

/** The node secure store's mark for a value whose key is gone for good. */
const lostValue = 'lost:v1';

export async function loseNodeSettings(root: string, names: readonly string[]): Promise<void> {
  const path = join(root, 'secure-settings.json');
  const file = objectOf(JSON.parse(await readFile(path, 'utf8'))) ?? {};
  const values = { ...(objectOf(file.values) ?? {}) };
  for (const name of names) if (name in values) values[name] = lostValue;
  await writeFile(path, JSON.stringify({ ...file, values }), { mode: 0o600 });
}
