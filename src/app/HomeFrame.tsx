/*
 * Keeps the job list mounted as the root and turns each menu choice into an action: a screen
 * pushed above it, a command to the list, a detached check or link, or the sign-out dialog. The
 * list reports who is signed in through onSignedIn, and those facts feed the menu's names and the
 * screens opened later. Choices pass through two refs that a layout effect points at the current
 * actions, so screens that are already open never hold an outdated handler. A confirmed sign-out
 * ends by replacing the whole stack with the sign-in route.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { userMessage } from '../connection/errors';
import { linkOpenFailedMessage } from '../connection/api';
import { CompanyJobsScreen } from '../jobs/CompanyJobsScreen';
import { JobListScreen, type JobListCommands } from '../jobs/JobListScreen';
import { notYetRead, type JobListLoad, type SignedInFacts } from '../jobs/signedIn';
import { runDetached } from '../shared/async';
import { useNavigator } from '../ui/navigation';
import { useTransientMessage } from '../ui/transientMessage';
import { openMenuTarget, selectMenuEntry, signOutDialog, type MenuActions, type MenuModel, type TechMenu } from '../ui/menu';
import { SavedClientCopiesScreen } from '../printing/SavedClientCopiesScreen';
import { appVersion } from '../services/version';
import { AboutScreen } from './AboutScreen';
import { FieldApp } from './helpContent';
import { HelpScreen } from './HelpScreen';
import { loadMerchantProfile, refreshMerchantProfile } from './merchant';
import { checkFromMenu } from '../updates/menuCheck';
import { useServices } from '../services/ServicesContext';

/**
 * After sign-in: the job list as the root screen, and the menu that reaches everything else.
 * `firstLoad` is the list's first read when the start began it already.
 */
export function HomeFrame({ firstLoad }: { firstLoad?: Promise<JobListLoad> } = {}) {
  const services = useServices();
  const navigator = useNavigator();
  const showMessage = useTransientMessage();
  // Handed to JobListScreen to fill with its commands. While it is null, the optional calls below
  // treat the list as not busy and its commands do nothing.
  const jobList = useRef<JobListCommands | null>(null);
  const [facts, setFacts] = useState<SignedInFacts>(notYetRead);
  // Holds the same facts as the state above. The state redraws the root menu, while the ref lets
  // the memoised callbacks read the latest facts without being rebuilt when these change.
  const factsRef = useRef<SignedInFacts>(notYetRead);
  const [signingOut, setSigningOut] = useState(false);

  // The empty dependency list keeps this callback's identity stable across renders for
  // JobListScreen.
  const onSignedIn = useCallback((signedIn: SignedInFacts) => {
    factsRef.current = signedIn;
    setFacts(signedIn);
  }, []);

  // Screens opened from the menu keep the model they were given; selection reads the latest
  // state through refs, so an old model still does the right thing.
  const selectRef = useRef<(entry: TechMenu) => void>(() => undefined);
  const openTargetRef = useRef<(target: string) => void>(() => undefined);
  // The names are copied at the moment of the call, so a screen opened before the facts arrive
  // keeps the names of that moment. Only onSelect stays current, because it goes through the ref.
  const menuFor = useCallback(
    (selected: TechMenu): MenuModel => ({
      companyName: factsRef.current.companyName,
      displayName: factsRef.current.displayName,
      selected,
      onSelect: (entry) => selectRef.current(entry),
    }),
    [],
  );

  const actions = useMemo<MenuActions>(
    () => ({
      // each drawer closes itself before it reports the choice
      closeMenu: () => undefined,
      // Without a mounted list there is nothing to wait for, so null counts as not busy.
      jobListBusy: () => jobList.current?.isBusy() ?? false,
      returnToJobList: () => {
        // A screen above that is saving or claiming refuses, and the entry does not open on top of it.
        return navigator.popToRoot();
      },
      showOwnJobs: () => jobList.current?.showOwnJobs(),
      openCompanyJobs: () => {
        // Read once when the entry is chosen, so that user, role and base come from the same
        // snapshot.
        const signedIn = factsRef.current;
        navigator.push(<CompanyJobsScreen menu={menuFor('company')} userId={signedIn.userId} hasSupportRole={signedIn.hasSupportRole} base={signedIn.base} />);
      },
      syncFieldUpdates: () => jobList.current?.syncFieldUpdates(),
      // This screen is opened by route name, with its menu as a parameter. Opening it is
      // asynchronous, unlike the direct pushes, so the promise goes to runDetached.
      openPrinterSettings: () => runDetached('Opening Printer Settings', navigator.open('printerSettings', { menu: menuFor('printer') })),
      openSavedCopies: () => navigator.push(<SavedClientCopiesScreen menu={menuFor('copies')} />),
      checkForUpdates: () =>
        runDetached(
          'Checking for app updates',
          checkFromMenu(services.updates).then((outcome) => {
            // a required update needs no words: the gate covers the app by itself
            if (outcome !== undefined) showMessage(outcome.text, { failure: outcome.failure });
          }),
        ),
      openPrivacyPolicy: () =>
        runDetached(
          'Opening the privacy policy',
          services.api.openLink(services.config.privacyPolicyUrl).then((opened) => {
            if (!opened) showMessage(linkOpenFailedMessage, { failure: true });
          }),
        ),
      // Does nothing while the list is busy. Otherwise it only opens the dialog; confirmSignOut
      // does the work.
      signOut: () => {
        if (jobList.current?.isBusy() ?? false) return;
        setSigningOut(true);
      },
      // The target handler is wrapped in an arrow function so that the ref is read at the click.
      // Passing its current value would freeze the handler of the moment Help was opened.
      openHelp: () =>
        navigator.push(
          <HelpScreen app={FieldApp.fieldVane} base={factsRef.current.base} onOpenTarget={(target) => openTargetRef.current(target)} menu={menuFor('help')} />,
        ),
      openAbout: () =>
        navigator.push(
          <AboutScreen
            version={appVersion}
            readMerchant={() => loadMerchantProfile(services.settings)}
            refreshMerchant={() => refreshMerchantProfile(services)}
            // About closes and Help opens above the job list
            onHelp={() => selectRef.current('help')}
            menu={menuFor('about')}
          />,
        ),
    }),
    [navigator, menuFor, services, showMessage],
  );
  // A layout effect runs before the browser paints, so the empty starting handlers are replaced
  // before the user can press anything. It runs again whenever `actions` is rebuilt.
  useLayoutEffect(() => {
    selectRef.current = (entry) => selectMenuEntry(entry, actions);
    openTargetRef.current = (target) => openMenuTarget(target, actions);
  }, [actions]);

  // The dialog closes first, whatever the outcome. If signOut fails, its message is shown and the
  // user stays on this frame, still able to try again.
  const confirmSignOut = async (): Promise<void> => {
    setSigningOut(false);
    try {
      await services.auth.signOut();
    } catch (error: unknown) {
      showMessage(userMessage(error), { failure: true });
      return;
    }
    // Reached only after signOut has resolved, so the sign-in screen never appears over a session
    // that failed to end.
    navigator.replaceStack('signIn');
  };

  // Built from the state and not from the ref, so the names are redrawn once onSignedIn reports
  // them. The selection is fixed because this model serves the root screen only.
  const menu = useMemo<MenuModel>(
    () => ({ companyName: facts.companyName, displayName: facts.displayName, selected: 'jobs', onSelect: (entry) => selectRef.current(entry) }),
    [facts],
  );

  return (
    <>
      <JobListScreen menu={menu} commandsRef={jobList} onSignedIn={onSignedIn} firstLoad={firstLoad} />
      <Dialog open={signingOut} onClose={() => setSigningOut(false)}>
        <DialogTitle>{signOutDialog.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{signOutDialog.text}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => setSigningOut(false)}>{signOutDialog.cancel}</Button>
          <Button variant="contained" onClick={() => runDetached('Signing out', confirmSignOut())}>
            {signOutDialog.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
