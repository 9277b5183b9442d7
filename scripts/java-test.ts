// Compiles and runs the Android project's plain-Java logic and its JUnit 4 tests on this JVM,
// without Gradle or the Android SDK; a test must not import Android, AndroidX or Capacitor. Then
// it compiles every main source, the Android glue too (both plugins, MainActivity), against
// Capacitor's own Java sources from node_modules and the small set of Android API stubs kept in
// android/api-stubs. That cannot prove the Android API, but it catches plugin-API and typing
// mistakes before a phone build does.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';
import { findJunit, machine } from './system';

const androidOnly = /^import\s+(?:static\s+)?(?:android|androidx|com\.getcapacitor)\./m;

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(path);
    return entry.name.endsWith('.java') ? [path] : [];
  });
}

/** The main sources that compile without Android, and the JUnit test classes. */
export function plainJava(appDir: string): { sources: string[]; tests: string[]; androidTests: string[] } {
  const main = javaFiles(join(appDir, 'src/main/java')).filter((file) => !androidOnly.test(readFileSync(file, 'utf8')));
  const testSources = javaFiles(join(appDir, 'src/test/java'));
  const androidTests = testSources.filter((file) => androidOnly.test(readFileSync(file, 'utf8')));
  const root = join(appDir, 'src/test/java');
  const tests = testSources
    .filter((file) => file.endsWith('Test.java'))
    .map((file) => relative(root, file).replace(/\.java$/, '').split('/').join('.'));
  return { sources: [...main, ...testSources], tests, androidTests };
}

/** Capacitor's own Java sources, as @capacitor/android ships them. */
export function capacitorSources(root: string): string {
  return join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
}

/**
 * The glue against Capacitor and the stubs. Only our files are compiled whole (-implicit:none):
 * of Capacitor's, javac reads what ours use, and the classes ours extend. Capacitor's own raw
 * types and unchecked calls are its business, not a failure here.
 */
export function glueCompileArguments(root: string, outDir: string): string[] {
  const app = join(root, 'android/app');
  return [
    '-Xlint:all,-rawtypes,-unchecked',
    '-Werror',
    '-proc:none',
    // javac's note about Capacitor's unchecked calls says nothing about ours
    '-XDsuppressNotes',
    '-implicit:none',
    '-encoding',
    'UTF-8',
    '-d',
    outDir,
    '-sourcepath',
    [capacitorSources(root), join(root, 'android/api-stubs')].join(delimiter),
    ...javaFiles(join(app, 'src/main/java')),
  ];
}

function main(): number {
  const app = resolve(import.meta.dirname, '../android/app');
  const junit = findJunit(machine);
  if (junit === null) {
    console.error('JUnit 4 is missing: run "npm run test:system" (or "sudo apt-get install -y junit4").');
    return 1;
  }
  const { sources, tests, androidTests } = plainJava(app);
  if (androidTests.length > 0) {
    console.error(`These JVM tests import Android and cannot run here: ${androidTests.map((file) => relative(app, file)).join(', ')}`);
    return 1;
  }
  const classes = mkdtempSync(join(tmpdir(), 'fieldvane-java-'));
  try {
    const compiled = spawnSync('javac', ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, '-cp', junit, ...sources], { stdio: 'inherit' });
    if (compiled.status !== 0) return 1;
    const cases = resolve(import.meta.dirname, '../docs/printer-channel-cases.json');
    const ran = spawnSync('java', [`-Dfieldvane.printerCases=${cases}`, '-cp', [junit, classes].join(delimiter), 'org.junit.runner.JUnitCore', ...tests], {
      cwd: app,
      stdio: 'inherit',
    });
    if (ran.status !== 0) return ran.status ?? 1;
    const root = resolve(import.meta.dirname, '..');
    if (!existsSync(capacitorSources(root))) {
      console.error('Capacitor\'s Java sources are missing from node_modules/@capacitor/android: run "npm ci".');
      return 1;
    }
    const glue = spawnSync('javac', glueCompileArguments(root, join(classes, 'glue')), { stdio: 'inherit' });
    if (glue.status !== 0) return 1;
    console.log('java test: the Android glue compiles against Capacitor\'s sources and the API stubs');
    return 0;
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) process.exit(main());
