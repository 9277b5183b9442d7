// Checks the Android project: `cap sync` regenerates nothing that is committed, the merged
// manifest asks for exactly the app's permissions, backups and device transfers leave out the
// database, its key, the secure settings and the evidence, and cleartext traffic is off.
// `npm run test:android` runs it after the web build (cap sync copies dist/ into the project).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface PermissionEntry {
  name: string;
  /** Attributes other than the name, e.g. maxSdkVersion, usesPermissionFlags. */
  attributes: Record<string, string>;
  removed: boolean;
}

/** The permissions the app declares, each with the attributes that limit it. */
export const expectedPermissions: readonly { name: string; attributes?: Record<string, string> }[] = [
  { name: 'android.permission.INTERNET' },
  // @capacitor/network merges this one in; connectivity cannot be read without it
  { name: 'android.permission.ACCESS_NETWORK_STATE' },
  { name: 'android.permission.CAMERA' },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  // the location plugin requests fine and approximate together
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  { name: 'android.permission.BLUETOOTH_SCAN', attributes: { usesPermissionFlags: 'neverForLocation' } },
  { name: 'android.permission.BLUETOOTH', attributes: { maxSdkVersion: '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attributes: { maxSdkVersion: '30' } },
];

/** What no backup or device transfer may carry: [domain, path]. */
export const excludedFromBackup: readonly (readonly [string, string])[] = [
  ['database', 'dravik_fieldvaneSQLite.db'],
  ['database', 'dravik_fieldvaneSQLite.db-journal'],
  ['database', 'dravik_fieldvaneSQLite.db-wal'],
  ['database', 'dravik_fieldvaneSQLite.db-shm'],
  ['sharedpref', 'sqlite_encrypted_shared_prefs.xml'],
  ['sharedpref', 'fieldvane_secure_settings.xml'],
  ['sharedpref', 'WSSecureStorageSharedPreferences.xml'],
  // the plaintext database earlier versions left in the files folder, with its companions
  ['file', 'dravik_fieldvane.db'],
  ['file', 'dravik_fieldvane.db-wal'],
  ['file', 'dravik_fieldvane.db-shm'],
  ['file', 'job_evidence'],
  ['external', 'Pictures'],
];

function attributesOf(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of tag.matchAll(/([\w:]+)\s*=\s*"([^"]*)"/g)) attributes[match[1] ?? ''] = match[2] ?? '';
  return attributes;
}

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The <uses-permission> elements of one manifest. */
export function permissionsIn(manifest: string): PermissionEntry[] {
  return [...withoutComments(manifest).matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => {
    const all = attributesOf(tag);
    const attributes: Record<string, string> = {};
    for (const [key, value] of Object.entries(all)) {
      if (key.startsWith('android:') && key !== 'android:name') attributes[key.slice('android:'.length)] = value;
    }
    return { name: all['android:name'] ?? '', attributes, removed: all['tools:node'] === 'remove' };
  });
}

/** Merges the app's manifest with its libraries' ones: a `tools:node="remove"` in the app wins. */
export function mergedPermissions(app: string, libraries: readonly string[]): Map<string, Record<string, string>> {
  const merged = new Map<string, Record<string, string>>();
  const own = permissionsIn(app);
  const removed = new Set(own.filter((entry) => entry.removed).map((entry) => entry.name));
  for (const entry of libraries.flatMap(permissionsIn)) {
    if (!removed.has(entry.name) && !merged.has(entry.name)) merged.set(entry.name, entry.attributes);
  }
  for (const entry of own) if (!entry.removed) merged.set(entry.name, entry.attributes);
  return merged;
}

export function permissionProblems(merged: Map<string, Record<string, string>>): string[] {
  const problems: string[] = [];
  const wanted = new Map(expectedPermissions.map((entry) => [entry.name, entry.attributes ?? {}]));
  for (const [name, attributes] of merged) {
    const expected = wanted.get(name);
    if (expected === undefined) {
      problems.push(`the manifest asks for ${name}, which the app does not use`);
      continue;
    }
    for (const [key, value] of Object.entries(expected)) {
      if (attributes[key] !== value) problems.push(`${name} needs android:${key}="${value}"`);
    }
    if (attributes.maxSdkVersion !== undefined && expected.maxSdkVersion === undefined) problems.push(`${name} must not stop at an SDK level`);
  }
  for (const name of wanted.keys()) if (!merged.has(name)) problems.push(`the manifest lacks ${name}`);
  return problems;
}

/** The [domain, path] pairs one <exclude> list holds. */
function excludesIn(xml: string): Set<string> {
  return new Set(
    [...withoutComments(xml).matchAll(/<exclude\b[^>]*>/g)].map(([tag]) => {
      const attributes = attributesOf(tag);
      return `${attributes.domain ?? ''}:${attributes.path ?? ''}`;
    }),
  );
}

function missingExcludes(section: string, where: string): string[] {
  const present = excludesIn(section);
  return excludedFromBackup.filter(([domain, path]) => !present.has(`${domain}:${path}`)).map(([domain, path]) => `${where} does not exclude ${domain}/${path}`);
}

function section(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`).exec(withoutComments(xml))?.[1];
}

/** Backup (Android 11 and below), cloud backup and device transfer (12 and later) all leave the four out. */
export function backupProblems(fullBackupContent: string, dataExtractionRules: string): string[] {
  const problems = missingExcludes(fullBackupContent, 'backup_rules.xml');
  for (const tag of ['cloud-backup', 'device-transfer']) {
    const part = section(dataExtractionRules, tag);
    if (part === undefined) problems.push(`data_extraction_rules.xml has no <${tag}>`);
    else problems.push(...missingExcludes(part, `data_extraction_rules.xml <${tag}>`));
  }
  return problems;
}

export function applicationProblems(manifest: string, networkSecurity: string): string[] {
  const application = attributesOf(/<application\b[^>]*>/.exec(withoutComments(manifest))?.[0] ?? '');
  const wanted: Record<string, string> = {
    'android:fullBackupContent': '@xml/backup_rules',
    'android:dataExtractionRules': '@xml/data_extraction_rules',
    'android:usesCleartextTraffic': 'false',
    'android:networkSecurityConfig': '@xml/network_security_config',
  };
  const problems = Object.entries(wanted)
    .filter(([key, value]) => application[key] !== value)
    .map(([key, value]) => `<application> needs ${key}="${value}"`);
  const base = /<base-config\b[^>]*>/.exec(withoutComments(networkSecurity))?.[0] ?? '';
  if (attributesOf(base).cleartextTrafficPermitted !== 'false') problems.push('network_security_config.xml must set cleartextTrafficPermitted="false"');
  if (/cleartextTrafficPermitted\s*=\s*"true"/.test(withoutComments(networkSecurity))) problems.push('network_security_config.xml allows cleartext somewhere');
  return problems;
}

/** Android 15 draws a targetSdk 35 app edge to edge: the WebView must then be kept clear of the system bars. */
export function edgeToEdgeProblems(variablesGradle: string, adjustMargins: unknown): string[] {
  const problems: string[] = [];
  const target = /targetSdkVersion\s*=\s*(\d+)/.exec(variablesGradle)?.[1];
  if (target !== '35') problems.push(`variables.gradle must set targetSdkVersion = 35 (it has ${target ?? 'none'})`);
  if (adjustMargins !== 'auto') problems.push('capacitor.config.ts must set android.adjustMarginsForEdgeToEdge to "auto"');
  return problems;
}

/** The library projects `cap sync` wired in, from android/capacitor.settings.gradle. */
export function libraryManifestPaths(androidDir: string): string[] {
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) => resolve(androidDir, match[1] ?? '', 'src/main/AndroidManifest.xml'));
}

const syncedPaths = ['android', 'capacitor.config.ts'];

function gitText(root: string, args: string[]): string {
  const result = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/**
 * The state of the synced paths against the last commit: changes and untracked files with their
 * contents. On a clean checkout (CI) it is empty; with work in progress, sync must leave it as it was.
 */
function treeState(root: string): string {
  const untracked = gitText(root, ['ls-files', '--others', '--exclude-standard', '--', ...syncedPaths]).split('\n').filter(Boolean);
  const hashes = untracked.length === 0 ? '' : gitText(root, ['hash-object', '--', ...untracked]);
  return [gitText(root, ['status', '--porcelain', '--', ...syncedPaths]), gitText(root, ['diff', 'HEAD', '--binary', '--', ...syncedPaths]), hashes].join('\0');
}

function run(root: string): string[] {
  const android = join(root, 'android');
  const res = join(android, 'app/src/main/res/xml');
  const problems: string[] = [];
  if (!existsSync(join(root, 'dist/index.html'))) return ['dist/ is missing: run "npm run build" first'];

  // Keep the paths of a symlinked node_modules as they are, so a worktree writes what a clone does.
  const before = treeState(root);
  const sync = spawnSync('npx', ['cap', 'sync', 'android'], { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1' } });
  if (sync.status !== 0) problems.push(`npx cap sync android failed:\n${sync.stdout}${sync.stderr}`);
  const after = treeState(root);
  if (after !== before) problems.push(`npx cap sync android changed the tree; commit what it writes:\n${gitText(root, ['status', '--porcelain', '--', ...syncedPaths])}`);

  const manifest = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8');
  const libraries = libraryManifestPaths(android)
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'));
  problems.push(...permissionProblems(mergedPermissions(manifest, libraries)));
  problems.push(...backupProblems(readFileSync(join(res, 'backup_rules.xml'), 'utf8'), readFileSync(join(res, 'data_extraction_rules.xml'), 'utf8')));
  problems.push(...applicationProblems(manifest, readFileSync(join(res, 'network_security_config.xml'), 'utf8')));

  const config = JSON.parse(readFileSync(join(android, 'app/src/main/assets/capacitor.config.json'), 'utf8')) as {
    plugins?: { PrivacyScreen?: { enable?: unknown } };
    loggingBehavior?: unknown;
    android?: { adjustMarginsForEdgeToEdge?: unknown };
  };
  problems.push(...edgeToEdgeProblems(readFileSync(join(android, 'variables.gradle'), 'utf8'), config.android?.adjustMarginsForEdgeToEdge));
  if (config.plugins?.PrivacyScreen?.enable !== true) problems.push('capacitor.config.ts must set PrivacyScreen.enable to true');
  if (config.loggingBehavior !== 'none') problems.push('capacitor.config.ts must set loggingBehavior to "none"');
  return problems;
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const problems = run(resolve(import.meta.dirname, '..'));
  if (problems.length > 0) {
    for (const problem of problems) console.error(`android check: ${problem}`);
    process.exit(1);
  }
  console.log('android check: sync leaves the tree unchanged; permissions, backup rules and cleartext as required');
}
