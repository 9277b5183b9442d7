// What `npm start` tells the person who ran it.

export interface StartNotice {
  launchUrl: string;
  appPort: number;
  demoPort: number;
  installationCode: string;
  accounts: { username: string; password: string; roles: string[] }[];
  deviceDir: string;
  /**
   * A path, not the token: the notice shows where the token is, and the export line reads it with
   * cat when the person runs it.
   */
  tokenFile: string;
  demoCaFile: string;
  demoAdminBase: string;
}

/** A shell word for a path, whatever it holds. */
const shellWord = (text: string): string => (/^[\w./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`);

/**
 * Only builds the text and prints nothing itself. In the export line the paths are quoted where
 * needed, so one with a space stays a single shell word; the lines above it show them as they are.
 */
export function startNotice(notice: StartNotice): string {
  // Padding to 12 lines the passwords up; a longer name is not cut, it just pushes its row to the
  // right.
  const accounts = notice.accounts.map((account) => `    ${account.username.padEnd(12)} ${account.password}   (${account.roles.join(', ')})`);
  return [
    '',
    'Fieldvane is running. Open this address in the browser (it lets one browser in, once):',
    '',
    `  ${notice.launchUrl}`,
    '',
    `  Mobile installation code: ${notice.installationCode}`,
    '  Demo accounts:',
    ...accounts,
    '',
    `  Device folder:        ${notice.deviceDir}`,
    `  Device host token:    in ${notice.tokenFile} (for curl; a browser never needs it)`,
    `  Demo company server:  ${notice.demoAdminBase}`,
    `  Demo CA (for curl):   ${notice.demoCaFile}`,
    '',
    '  For the control API examples in the README:',
    `    export APP_PORT=${notice.appPort} DEMO_PORT=${notice.demoPort} CA=${shellWord(notice.demoCaFile)} T=$(cat ${shellWord(notice.tokenFile)})`,
    '',
    'Press Ctrl+C to stop.',
  ].join('\n');
}
