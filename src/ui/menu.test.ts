/*
 * Runs the menu's selection functions against fake actions that write their names into a list, so
 * a test can check both which actions ran and in what order. A recorder can be told to report a
 * busy job list or to refuse the return to it, which are the two ways selectMenuEntry stops early.
 * The last test pins the order and titles of the entries.
 */
import { describe, expect, it } from 'vitest';
import { menuEntryName, menuTitles, openMenuTarget, selectMenuEntry, techMenuEntries, type MenuActions, type TechMenu } from './menu';

/**
 * Both flags stay fixed for the life of a recorder. The returned list is the live one and keeps
 * growing over several selections.
 */
function recorder(busy = false, refuse = false): { actions: MenuActions; calls: string[] } {
  const calls: string[] = [];
  // The void drops the new length that push returns, so the recorded actions return nothing, as
  // MenuActions declares.
  const record = (name: string) => () => void calls.push(name);
  const actions: MenuActions = {
    closeMenu: record('closeMenu'),
    // Asking whether the list is busy is not recorded, so the question does not appear in the
    // expected sequences.
    jobListBusy: () => busy,
    returnToJobList: () => {
      // Recorded before answering, so a refused return still shows in the list.
      calls.push('returnToJobList');
      return !refuse;
    },
    showOwnJobs: record('showOwnJobs'),
    openCompanyJobs: record('openCompanyJobs'),
    syncFieldUpdates: record('syncFieldUpdates'),
    openPrinterSettings: record('openPrinterSettings'),
    openSavedCopies: record('openSavedCopies'),
    checkForUpdates: record('checkForUpdates'),
    openPrivacyPolicy: record('openPrivacyPolicy'),
    signOut: record('signOut'),
    openHelp: record('openHelp'),
    openAbout: record('openAbout'),
  };
  return { actions, calls };
}

describe('selectMenuEntry', () => {
  it.each<[TechMenu, string]>([
    ['jobs', 'showOwnJobs'],
    ['company', 'openCompanyJobs'],
    ['sync', 'syncFieldUpdates'],
    ['printer', 'openPrinterSettings'],
    ['copies', 'openSavedCopies'],
    ['updates', 'checkForUpdates'],
    ['privacy', 'openPrivacyPolicy'],
    ['logout', 'signOut'],
    ['help', 'openHelp'],
    ['about', 'openAbout'],
  ])('%s closes the menu, returns to the job list, then acts', (entry, action) => {
    const { actions, calls } = recorder();
    selectMenuEntry(entry, actions);
    expect(calls).toEqual(['closeMenu', 'returnToJobList', action]);
  });

  it('sync while the job list is busy only closes the menu', () => {
    const { actions, calls } = recorder(true);
    selectMenuEntry('sync', actions);
    expect(calls).toEqual(['closeMenu']);
    // Same recorder, still busy: only sync is held back. The list already has one closeMenu, and
    // this selection adds three more calls.
    selectMenuEntry('printer', actions);
    expect(calls).toEqual(['closeMenu', 'closeMenu', 'returnToJobList', 'openPrinterSettings']);
  });

  it('a screen above that refuses to close keeps the entry from running', () => {
    const { actions, calls } = recorder(false, true);
    selectMenuEntry('copies', actions);
    expect(calls).toEqual(['closeMenu', 'returnToJobList']);
  });

  // The last two rows take the default branch of menuTargetEntry. "help" is a menu entry but not a
  // help-screen target, so it leads to the own jobs, as the empty target does.
  it.each([
    ['company', 'openCompanyJobs'],
    ['printer', 'openPrinterSettings'],
    ['copies', 'openSavedCopies'],
    ['help', 'showOwnJobs'],
    ['', 'showOwnJobs'],
  ])('openMenuTarget %j', (target, action) => {
    const { actions, calls } = recorder();
    openMenuTarget(target, actions);
    // Closing the menu and returning to the list come first, so the chosen action is the last
    // call.
    expect(calls.at(-1)).toBe(action);
  });

  it('has ten entries in order with their titles', () => {
    expect(techMenuEntries.map((entry) => menuTitles[entry])).toEqual([
      'My Job Orders', 'Company Pending Jobs', 'Sync Field Updates', 'Printer Settings', 'Saved Client Copies', 'Check app updates', 'Privacy policy', 'Sign out', 'Help', 'About',
    ]);
    expect(menuEntryName('jobs')).toBe('TechMenu.jobs');
  });
});
