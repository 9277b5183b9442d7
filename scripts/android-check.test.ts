/*
 * Reads the committed Android files once as text and expects the check's functions to find no
 * problem in them. Further tests alter a copy of one text with `replace` and expect the message
 * for what was broken; nothing is written back. A `replace` that matches nothing returns the text
 * unchanged, so the patterns here must keep fitting the committed files. Importing the check does
 * not start `cap sync`, which runs only when the script is launched itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { applicationProblems, backupProblems, edgeToEdgeProblems, mergedPermissions, permissionProblems } from './android-check';

const res = new URL('../android/app/src/main/res/xml/', import.meta.url);
const manifest = readFileSync(new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');
const backup = readFileSync(new URL('backup_rules.xml', res), 'utf8');
const extraction = readFileSync(new URL('data_extraction_rules.xml', res), 'utf8');
const network = readFileSync(new URL('network_security_config.xml', res), 'utf8');
const variables = readFileSync(new URL('../android/variables.gradle', import.meta.url), 'utf8');
/**
 * Plays the library that brings in ACCESS_NETWORK_STATE. The app's own manifest does not declare
 * it, so leaving this out is a problem of its own, as a case below shows.
 */
const networkPlugin = '<manifest><uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" /></manifest>';

describe('the Android check', () => {
  it('passes the committed project', () => {
    expect(permissionProblems(mergedPermissions(manifest, [networkPlugin]))).toEqual([]);
    expect(backupProblems(backup, extraction)).toEqual([]);
    expect(applicationProblems(manifest, network)).toEqual([]);
    expect(edgeToEdgeProblems(variables, 'auto')).toEqual([]);
  });

  it('finds the WebView left under the system bars of an edge-to-edge app', () => {
    expect(edgeToEdgeProblems(variables.replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 34'), 'auto')).toEqual(['variables.gradle must set targetSdkVersion = 35 (it has 34)']);
    // The check gets undefined when the Capacitor config has no margin setting. The Gradle text is
    // unaltered here, so that is the single problem.
    expect(edgeToEdgeProblems(variables, undefined)).toHaveLength(1);
  });

  it.each([
    ['a plugin that adds a permission', manifest, [networkPlugin, '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"/>'], 'READ_EXTERNAL_STORAGE, which the app does not use'],
    ['a permission the app needs but no manifest declares', manifest, [], 'lacks android.permission.ACCESS_NETWORK_STATE'],
    ['Bluetooth Scan that may derive location', manifest.replace('android:usesPermissionFlags="neverForLocation"', ''), [networkPlugin], 'BLUETOOTH_SCAN needs android:usesPermissionFlags'],
    ['Bluetooth Connect stopped at Android 11', manifest.replace('"android.permission.BLUETOOTH_CONNECT"', '"android.permission.BLUETOOTH_CONNECT" android:maxSdkVersion="30"'), [networkPlugin], 'must not stop at an SDK level'],
    ['a permission only in a comment', manifest.replace('<uses-permission android:name="android.permission.CAMERA" />', '<!-- <uses-permission android:name="android.permission.CAMERA" /> -->'), [networkPlugin], 'lacks android.permission.CAMERA'],
  ])('finds %s', (_name, app, libraries, problem) => {
    // Looks for a fragment in the joined messages, so a case does not fail if its change causes
    // other problems too.
    expect(permissionProblems(mergedPermissions(app, libraries)).join('\n')).toContain(problem);
  });

  it('lets the app remove what a library adds', () => {
    // WAKE_LOCK is not an expected permission, so the empty list shows that neither the library's
    // entry nor the app's own `remove` entry reaches the merged result.
    const removing = manifest.replace('</manifest>', '<uses-permission android:name="android.permission.WAKE_LOCK" tools:node="remove" /></manifest>');
    expect(permissionProblems(mergedPermissions(removing, [networkPlugin, '<uses-permission android:name="android.permission.WAKE_LOCK"/>']))).toEqual([]);
  });

  it('finds a location a backup or a device transfer would carry', () => {
    // The match starts at <device-transfer> and `$1` puts back all but the exclude, so the same
    // line under <cloud-backup> stays and only one section is reported.
    const transfer = extraction.replace(/(<device-transfer>[\s\S]*?)<exclude domain="file" path="job_evidence" \/>/, '$1');
    expect(backupProblems(backup, transfer)).toEqual(['data_extraction_rules.xml <device-transfer> does not exclude file/job_evidence']);
    // Excludes are compared as exact domain and path pairs, so the renamed entry no longer counts
    // for the settings file, and the unknown other.xml is not itself reported.
    expect(backupProblems(backup.replace('path="fieldvane_secure_settings.xml"', 'path="other.xml"'), extraction)).toEqual([
      'backup_rules.xml does not exclude sharedpref/fieldvane_secure_settings.xml',
    ]);
    // the plaintext database an earlier version left in the files folder, and its write-ahead log
    const cloud = extraction.replace(/(<cloud-backup>[\s\S]*?)<exclude domain="file" path="dravik_fieldvane.db-wal" \/>/, '$1');
    // The exclude for the .db file does not cover its -wal companion, which needs an entry of its
    // own.
    expect(backupProblems(backup, cloud)).toEqual(['data_extraction_rules.xml <cloud-backup> does not exclude file/dravik_fieldvane.db-wal']);
  });

  it('finds cleartext allowed', () => {
    expect(applicationProblems(manifest.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'), network)).toHaveLength(1);
    // A "true" on base-config is reported twice, as not "false" and as cleartext allowed
    // somewhere, but elsewhere only once, so no count is expected.
    expect(applicationProblems(manifest, network.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'))).not.toEqual([]);
  });
});
