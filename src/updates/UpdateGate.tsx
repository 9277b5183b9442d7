import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Portal from '@mui/material/Portal';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { appTitle } from '../services/config';
import type { GateState, UpdateCheckService, UpdateGateService } from '../services/contracts';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import { blockingLayerAttribute, useInertOutside } from '../ui/inertOutside';
import { useScreenOnTop } from '../ui/navigation';
import { plusInset } from '../ui/safeArea';

// Above the menu drawer, dialogs and transient messages (below tooltips): nothing of the app
// may be seen or reached while it covers it.
const coverZIndex = 1450;
const cover = { position: 'fixed', inset: 0, zIndex: coverZIndex } as const;

export const storageNote =
  'Your payments, job updates, drafts, and photos stay on this phone during an in-place update. Do not uninstall the app or clear its storage.';

/** Sits around every screen: the spinner until the first check ends, then "Update required" while a newer build is known. */
export function UpdateGate({ children }: { children: ReactNode }) {
  const { updates, updateGate, platform } = useServices();
  const onTop = useScreenOnTop();
  useSyncExternalStore(
    (listener) => updateGate.subscribe(listener),
    () => updateGate.snapshot(),
  );
  useEffect(() => updateGate.attach(), [updateGate]);
  // after every rebuild: a newly required build synchronises once by itself
  useEffect(() => updateGate.afterRedraw());

  const state = updateGate.state();
  const covered = state.cover !== 'open';
  const lifecycle = platform.lifecycle;
  // Back would close the screen under the gate: while the gate covers the app, Back changes nothing
  useEffect(() => (onTop && covered ? lifecycle.onBackButton(() => true) : undefined), [lifecycle, onTop, covered]);
  return (
    <>
      <Box inert={covered} sx={{ display: 'contents' }}>
        {children}
      </Box>
      {onTop && covered && (
        <GateLayer>
          {state.cover === 'loading' ? (
            <Box sx={{ ...cover, bgcolor: 'rgba(244, 247, 248, 0.94)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} aria-busy="true">
              <CircularProgress aria-label="Checking for app updates" />
            </Box>
          ) : (
            <UpdateRequiredPage updates={updates} gate={updateGate} state={state} />
          )}
        </GateLayer>
      )}
    </>
  );
}

/**
 * The gate's own layer beside the app's root: while it is up, everything else on the page (the
 * screens and any dialog, menu or drawer open when it came) is inert, so a tap or a key press
 * meant for them reaches nothing under the gate.
 */
function GateLayer({ children }: { children: ReactNode }) {
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  useInertOutside(layer, true);
  return (
    <Portal>
      <div ref={setLayer} tabIndex={-1} {...{ [blockingLayerAttribute]: '' }} style={{ outline: 'none' }}>
        {children}
      </div>
    </Portal>
  );
}

function UpdateRequiredPage({ updates, gate, state }: { updates: UpdateCheckService; gate: UpdateGateService; state: GateState }) {
  const count = state.pendingCount ?? 0;
  return (
    <Box role="dialog" aria-modal="true" aria-labelledby="update-required-title" sx={{ ...cover, bgcolor: 'background.default', overflowY: 'auto' }}>
      <Stack
        spacing={2}
        sx={{
          maxWidth: 440,
          mx: 'auto',
          minHeight: '100%',
          justifyContent: 'center',
          // clear of the status and navigation bars the page is drawn under
          pt: plusInset('top', 32),
          pb: plusInset('bottom', 32),
          pl: plusInset('left', 24),
          pr: plusInset('right', 24),
          boxSizing: 'border-box',
        }}
      >
        <SystemUpdateIcon sx={{ fontSize: 72, color: 'primary.main', alignSelf: 'center' }} />
        <Typography id="update-required-title" variant="h5" component="h1" align="center" sx={{ fontWeight: 700 }}>
          Update required
        </Typography>
        <Typography align="center">{`Install the latest ${appTitle} to continue.`}</Typography>
        <Typography align="center" sx={{ fontWeight: 500 }}>
          {`Installed: ${updates.installedVersion}`}
          <br />
          {`Available: ${updates.availableVersion()}`}
        </Typography>
        <Typography variant="body2" color="text.secondary" align="center">
          {storageNote}
        </Typography>
        {state.syncRunning && <LinearProgress aria-label="Synchronizing saved work" />}
        {count >= 1 && <Typography align="center" sx={{ fontWeight: 600 }}>{`Pending synchronization: ${count}`}</Typography>}
        {state.message !== '' && (
          <Typography role={state.failed ? 'alert' : 'status'} align="center" sx={{ color: state.failed ? 'error.main' : 'success.main' }}>
            {state.message}
          </Typography>
        )}
        {updates.message !== '' && (
          <Typography role="alert" align="center" sx={{ color: 'error.main' }}>
            {updates.message}
          </Typography>
        )}
        <Button variant="contained" size="large" startIcon={<DownloadIcon />} onClick={() => runDetached('Opening the update download', gate.openDownload())}>
          Download update in browser
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<SyncIcon />}
          disabled={state.syncRunning}
          onClick={() => runDetached('Syncing saved work before the update', gate.syncSavedWork())}
        >
          Sync saved work
        </Button>
        <Button variant="text" size="large" disabled={updates.checking} onClick={() => gate.checkAgain()}>
          {updates.checking ? 'Checking...' : 'Check again'}
        </Button>
      </Stack>
    </Box>
  );
}
