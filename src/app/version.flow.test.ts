// One version and one build number: package.json's `version` and `fieldvane.build` are what the
// app reports everywhere (sign-in, the update check, About) and what the Android build stamps on
// the APK. A release that raises them in package.json changes all of these together.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { demoClient } from '../../demo/testing';
import { appBuild, appVersion, appVersionName } from '../services/version';
import { flowDevice } from '../testing/flowDevice';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const packageJson = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version?: unknown; fieldvane?: { build?: unknown } };
const gradle = readFileSync(join(repo, 'android', 'app', 'build.gradle'), 'utf8');
const expected = `${String(packageJson.version)}+${String(packageJson.fieldvane?.build)}`;

/**
 * What the Gradle file makes of package.json, read the way Groovy would for the lines that set
 * the version: which members feed versionCode and versionName. No Gradle runs on this machine.
 */
function gradleVersion(pkg: typeof packageJson): { versionCode: unknown; versionName: unknown } {
  const read = /def packageJson = new groovy\.json\.JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/.test(gradle);
  const name = /def packageVersion = packageJson\.version\s*$/m.test(gradle);
  const build = /def buildNumber = packageJson\.fieldvane\?\.build\s*$/m.test(gradle);
  const code = gradle.match(/^\s*versionCode (.+)$/m)?.[1]?.trim();
  const versionName = gradle.match(/^\s*versionName (.+)$/m)?.[1]?.trim();
  if (!read || !name || !build) throw new Error('build.gradle no longer reads version and fieldvane.build from package.json');
  return {
    versionCode: code === 'buildNumber' ? pkg.fieldvane?.build : `unknown: ${code ?? 'none'}`,
    versionName: versionName === 'packageVersion' ? pkg.version : `unknown: ${versionName ?? 'none'}`,
  };
}

const flow = flowDevice('fieldvane-version-');

describe('one version', () => {
  it('package.json holds a three-number version and a whole build number above 0, and the app reports them', () => {
    expect(packageJson.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(packageJson.fieldvane?.build) && Number(packageJson.fieldvane?.build) >= 1).toBe(true);
    expect([appVersionName, appBuild, appVersion]).toEqual([packageJson.version, packageJson.fieldvane?.build, expected]);
  });

  it('the APK takes versionName from version and versionCode from the build number', () => {
    expect(gradleVersion(packageJson)).toEqual({ versionCode: packageJson.fieldvane?.build, versionName: packageJson.version });
    // a raised package.json moves the APK with it
    expect(gradleVersion({ version: '1.10.2', fieldvane: { build: 25 } })).toEqual({ versionCode: 25, versionName: '1.10.2' });
  });

  it('sign-in sends it as app_version and the update check as current_version and current_build', async () => {
    const { services } = flow;
    expect(services.updates.installedVersion).toBe(expected);
    await services.deployment.connectCompany(flow.demo.installationCode);
    await services.auth.signIn('tech.ana', flow.password('tech.ana'));
    expect([...flow.demo.state.sessions.values()].map((session) => session.appVersion)).toEqual([expected]);
    await services.updates.checkNow();
    const summary = await demoClient(flow.demo).control('/app-update');
    expect(summary.body.last_check).toEqual({ current_version: packageJson.version, current_build: String(packageJson.fieldvane?.build) });
  });
});
