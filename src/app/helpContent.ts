// What the Help screen says. The instructions are compiled in, so they read the same offline.

/** The field application a shared screen serves. */
export const FieldApp = { fieldVane: 'fieldVane' } as const;
/**
 * The type shares its name with the constant above and is the union of that object's values, at
 * present just 'fieldVane'. A new entry in the object widens the type without an edit here.
 */
export type FieldApp = (typeof FieldApp)[keyof typeof FieldApp];

/**
 * Builds the name by putting a fixed prefix before the value, with no lookup: FieldApp.fieldVane
 * gives 'FieldApp.fieldVane'. A changed value in the constant therefore changes this text too.
 */
export function fieldAppName(app: FieldApp): string {
  return `FieldApp.${app}`;
}

/**
 * Names of icons rather than icon components, which keeps this module plain data without any UI
 * import. Each name is used by one topic below.
 */
export type HelpTopicIcon = 'jobs' | 'account' | 'evidence' | 'print' | 'offline';

export interface HelpTopic {
  title: string;
  icon: HelpTopicIcon;
  /**
   * Written without numbers. numberedParagraphs derives them from the position, so inserting or
   * moving a paragraph renumbers those after it, and the text should not refer to another
   * paragraph by number.
   */
  paragraphs: readonly string[];
}

/**
 * The condition about internet and a login concerns the entries of helpWebLinks; those of
 * helpShortcuts open screens inside the app.
 */
export const helpIntro = 'These instructions are available offline. Website links need internet and your normal Billing login.';

/**
 * The text quotes labels and rules that live elsewhere, such as 'Assign to me', 'Verify / Link
 * Account Number' and the order of steps before completion. Nothing ties them together at compile
 * time, so a renamed button or a changed rule needs its sentence here changed by hand. Company
 * Pending Jobs, Printer Settings and Saved Client Copies also appear as labels in helpShortcuts
 * and should read the same in both places. The readonly types stop callers from editing the shared
 * arrays, but only at compile time.
 */
export const helpTopics: readonly HelpTopic[] = [
  {
    title: 'Find and start a Job Order',
    icon: 'jobs',
    paragraphs: [
      'My Jobs contains work assigned to you as Head or Support Technician. My Pending and My On-going counts do not include unassigned company work.',
      'Open the separate Company Pending Jobs menu for office-created jobs without a technician team. Assign to me claims the job online and makes you its Head Technician. Administrators can switch to Company assigned jobs for oversight.',
      'Open the job and read its Job / Task Summary and Work instructions / reported issue. The Head Technician marks it On-going when work starts.',
    ],
  },
  {
    title: 'Installation account - Form B',
    icon: 'account',
    paragraphs: [
      'An installation can begin with applicant and site details. Before completion, the Head Technician or administrator chooses Create Subscriber Online, enters the full subscriber information and reviews the plan and amount before confirmation.',
      'If the office already registered the subscriber, enter the account number and choose Verify / Link Account Number instead. Confirm the correct household.',
      'Save the verified linked account on the phone before going offline. Registration does not post a payment or modify router secrets. An optional installation fee creates a bill only; prepaid remains suspended until loaded through Billing.',
    ],
  },
  {
    title: 'Complete work and capture evidence',
    icon: 'evidence',
    paragraphs: [
      'Forms A and B require GPS, household frontage, at least one additional work photo, equipment/fiber results, materials or a no-materials note, payment acknowledgement, completion notes and the applicable signatures.',
      'Form C is company maintenance or a site survey. A company supervisor signs instead of a subscriber. Explain when fiber testing does not apply.',
      'Green checks identify complete groups; red markers identify missing evidence. Capture the client/applicant or company supervisor signature and every assigned technician signature.',
      'Review and confirm completion. Accomplished jobs are read-only in the app; an administrator corrects them in the web Job Orders page.',
    ],
  },
  {
    title: 'Print a client copy - 58mm',
    icon: 'print',
    paragraphs: [
      'Open Printer Settings, pair a compatible 58mm Bluetooth ESC/POS printer in Android settings, refresh the list and select it. Allow Nearby devices (Connect and Scan) on Android 12+. Start with Print Text-only Test to check the connection without images. Failures show a BT_ stage code. Use one printer app at a time. Print a test slip. If graphics fail, turn off Print company logo for text-only troubleshooting.',
      'After installation or service completion is saved on the phone, Print Client Copy works even before synchronization. The Installation Slip or Service Visit Slip includes findings, the subscriber signature, technician names/roles, and the dedicated technical support hotline. Installation slips include care reminders and simple troubleshooting tips. Email and internal network credentials are excluded. Web Job Order forms remain separate.',
      'Use Saved Client Copies or Print / Reprint Client Copy on the accomplished job to print again. Reprinting never resubmits work or posts another payment. Form C has no client copy.',
      'If print delivery is uncertain, check the paper before pressing Print again. Do not start another payment or completion just to reprint.',
    ],
  },
  {
    title: 'Offline drafts and synchronization',
    icon: 'offline',
    paragraphs: [
      'Download assigned jobs while online before travelling. An unfinished completion or registration form is a private local draft, not an uploaded report.',
      'Ready to Sync means a confirmed update is saved on this phone and still needs server acknowledgement. Completed shows synchronized accomplishments. Use Sync Field Updates when connected.',
      'Interrupted uploads retain their original reference for safe retry. Never uninstall or clear app storage while saved work is waiting to synchronize.',
    ],
  },
];

/**
 * Separate from helpTopics because it has no icon and so does not fit HelpTopic. `as const` makes
 * the paragraphs a readonly tuple, which numberedParagraphs still accepts since it asks for a
 * readonly array.
 */
export const updatesAndPrivacy = {
  title: 'Updates and privacy',
  paragraphs: [
    'Install signed updates over the existing app to preserve encrypted data and queued work. Do not uninstall first.',
    'Keep subscriber details and work evidence private. Working screens remain protected from screenshots and app-switcher previews.',
  ],
} as const;

/** "Open in the app": target name → label. */
export const helpShortcuts: readonly { target: string; label: string }[] = [
  { target: 'jobs', label: 'My Job Orders' },
  { target: 'company', label: 'Company Pending Jobs' },
  { target: 'printer', label: 'Printer Settings' },
  { target: 'copies', label: 'Saved Client Copies' },
];

/** "Website references": Billing System page → label. */
export const helpWebLinks: readonly { page: string; label: string }[] = [
  { page: 'job_orders', label: 'Web Job Orders' },
  { page: 'accounts_list', label: 'Web Subscribers' },
  { page: 'about', label: 'Billing About / Installation Code' },
];

/** The paragraphs as shown: "1. ", "2. " … */
export function numberedParagraphs(paragraphs: readonly string[]): string[] {
  // The index starts at 0, hence the + 1. The evidence topic has four paragraphs, so its last one
  // comes out as "4. Review and confirm completion. …". Counting starts again at 1 on each call,
  // an empty list gives an empty list, and map returns a new array, so the shared constants stay
  // as they are.
  return paragraphs.map((paragraph, index) => `${index + 1}. ${paragraph}`);
}
