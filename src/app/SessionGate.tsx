/*
 * Picks the first view of the app: evaluateSession turns the store and settings into a gate state,
 * and startScreen turns that state into one of the cases drawn here. The state begins as not
 * loaded, so the spinner shows until a check ends. Both failure views can reset the state and run
 * the same check again. When a check run by evaluate ends at home, the job list starts loading
 * before the state changes, and HomeFrame receives that pending load.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { CompanySetupScreen } from '../connection/CompanySetupScreen';
import { SignInScreen } from '../connection/SignInScreen';
import { runDetached } from '../shared/async';
import { useIsMounted } from '../ui/navigation';
import { evaluateSession, initialGateState, startScreen, type SessionGateState } from './gateDecision';
import { HomeFrame } from './HomeFrame';
import { loadJobList, type JobListLoad } from '../jobs/signedIn';
import { UnreadableStoreView } from './UnreadableStoreView';
import { useServices } from '../services/ServicesContext';

const centred = { flex: 1, minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * The first screen: decides once per start between company setup, sign-in and the home frame.
 * `opening` is the store's open already under way; the first look waits for it, a second look
 * (Try Again) opens again.
 */
export function SessionGate({ opening }: { opening?: Promise<void> }) {
  const { store, settings } = useServices();
  const isMounted = useIsMounted();
  const [state, setState] = useState<SessionGateState>(initialGateState);
  // A ref rather than state, because taking the promise must not cause a new render. It keeps the
  // value of the first render; a later `opening` is ignored.
  const startedOpen = useRef(opening);
  const [firstLoad, setFirstLoad] = useState<Promise<JobListLoad>>();

  const evaluate = useCallback(async () => {
    const open = startedOpen.current;
    // Cleared before the await, so the next call finds undefined and opens the store itself
    // instead of waiting on the same rejected promise.
    startedOpen.current = undefined;
    // The wrapper puts the pending open behind the same open() shape, so the time limit covers it
    // too, counted from this call.
    const result = await evaluateSession(open === undefined ? store : { open: () => open }, settings);
    if (!isMounted()) return;
    if (startScreen(result) === 'home') {
      // the list's read goes out now and runs while the home frame draws; the list reports its failure
      const load = loadJobList(store, settings);
      // Marks a rejection as handled until HomeFrame attaches its own handler; `load` itself still
      // rejects.
      load.catch(() => undefined);
      setFirstLoad(load);
    }
    setState(result);
  }, [store, settings, isMounted]);

  useEffect(() => {
    runDetached('Start-up check', evaluate());
  }, [evaluate]);

  const screen = startScreen(state);
  switch (screen) {
    case 'loading':
      return (
        <Box sx={centred} aria-busy="true">
          <CircularProgress aria-label="Loading" />
        </Box>
      );
    case 'failure':
      return (
        <Box sx={{ ...centred, gap: 2.5, px: 3 }}>
          <ErrorOutlineIcon sx={{ fontSize: 64, color: 'error.main' }} />
          <Typography align="center" role="alert" sx={{ maxWidth: 360, color: 'error.main' }}>
            {state.failure}
          </Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<RefreshIcon />}
            onClick={() => {
              // Back to not loaded, so the spinner replaces the old message while the check runs.
              setState(initialGateState);
              runDetached('Start-up check', evaluate());
            }}
          >
            Try Again
          </Button>
        </Box>
      );
    case 'unreadableStore':
      return (
        <UnreadableStoreView
          message={state.failure ?? ''}
          startEmpty={async () => {
            // A rejection here skips the new check, leaves the gate state alone and reaches the
            // view that called, which shows it.
            await store.startEmpty();
            const next = await evaluateSession(store, settings);
            if (isMounted()) setState(next);
          }}
          tryAgain={() => {
            setState(initialGateState);
            runDetached('Start-up check', evaluate());
          }}
        />
      );
    case 'companySetup':
      return <CompanySetupScreen />;
    case 'signIn':
      return <SignInScreen />;
    case 'home':
      return <HomeFrame firstLoad={firstLoad} />;
    default:
      // A StartScreen value without a case above fails to compile here.
      return screen satisfies never;
  }
}
