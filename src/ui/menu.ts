// The side navigation menu: its entries and what choosing one does.

export const TechMenu = {
  jobs: 'jobs',
  company: 'company',
  sync: 'sync',
  printer: 'printer',
  copies: 'copies',
  updates: 'updates',
  privacy: 'privacy',
  logout: 'logout',
  help: 'help',
  about: 'about',
} as const;
export type TechMenu = (typeof TechMenu)[keyof typeof TechMenu];

/** In menu order. */
export const techMenuEntries: readonly TechMenu[] = ['jobs', 'company', 'sync', 'printer', 'copies', 'updates', 'privacy', 'logout', 'help', 'about'];

export const menuTitles: Record<TechMenu, string> = {
  jobs: 'My Job Orders',
  company: 'Company Pending Jobs',
  sync: 'Sync Field Updates',
  printer: 'Printer Settings',
  copies: 'Saved Client Copies',
  updates: 'Check app updates',
  privacy: 'Privacy policy',
  logout: 'Sign out',
  help: 'Help',
  about: 'About',
};

export function menuEntryName(entry: TechMenu): string {
  return `TechMenu.${entry}`;
}

/** What every screen hands to its menu. */
export interface MenuModel {
  companyName: string;
  displayName: string;
  selected: TechMenu;
  onSelect: (entry: TechMenu) => void;
}

export const upToDateText = 'The app is up to date.';
export const updateCheckFailedText = 'Reconnect to check for updates.';

/** What the home frame can do; the screens behind it supply these. */
export interface MenuActions {
  closeMenu(): void;
  /** Loading, downloading or synchronising. */
  jobListBusy(): boolean;
  /** Closes every screen above the job list; false when one of them refuses to close (busy). */
  returnToJobList(): boolean;
  showOwnJobs(): void;
  openCompanyJobs(): void;
  syncFieldUpdates(): void;
  openPrinterSettings(): void;
  openSavedCopies(): void;
  checkForUpdates(): void;
  openPrivacyPolicy(): void;
  signOut(): void;
  openHelp(): void;
  openAbout(): void;
}

export function selectMenuEntry(entry: TechMenu, actions: MenuActions): void {
  actions.closeMenu();
  // A download or sync is already running: a second run would only wait for it.
  if (entry === 'sync' && actions.jobListBusy()) return;
  // A screen that is saving or claiming keeps its place; the entry is not performed on top of it.
  if (!actions.returnToJobList()) return;
  switch (entry) {
    case 'jobs':
      actions.showOwnJobs();
      return;
    case 'company':
      actions.openCompanyJobs();
      return;
    case 'sync':
      actions.syncFieldUpdates();
      return;
    case 'printer':
      actions.openPrinterSettings();
      return;
    case 'copies':
      actions.openSavedCopies();
      return;
    case 'updates':
      actions.checkForUpdates();
      return;
    case 'privacy':
      actions.openPrivacyPolicy();
      return;
    case 'logout':
      actions.signOut();
      return;
    case 'help':
      actions.openHelp();
      return;
    case 'about':
      actions.openAbout();
      return;
    default:
      entry satisfies never;
  }
}

/** The help screen's "Open in the app" targets. */
export function menuTargetEntry(target: string): TechMenu {
  switch (target) {
    case 'company':
      return 'company';
    case 'printer':
      return 'printer';
    case 'copies':
      return 'copies';
    default:
      return 'jobs';
  }
}

export function openMenuTarget(target: string, actions: MenuActions): void {
  selectMenuEntry(menuTargetEntry(target), actions);
}

export const signOutDialog = {
  title: 'Sign out?',
  text: 'Queued field updates remain on this phone until the technician signs in and synchronizes them.',
  cancel: 'Cancel',
  confirm: 'Sign out',
} as const;
