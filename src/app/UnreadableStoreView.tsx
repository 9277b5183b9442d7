/*
 * Shows why the saved data cannot be opened and offers two ways on: look again, or start with an
 * empty store after a confirmation. The first button only opens the dialog; confirm() does the
 * work through the startEmpty callback and keeps busy and failure for this view. On success
 * nothing is drawn here, since the parent decides which screen comes next and may remove this view
 * while confirm() is still waiting.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import LockResetIcon from '@mui/icons-material/LockReset';
import RefreshIcon from '@mui/icons-material/Refresh';
import { userMessage } from '../connection/errors';
import { BusyButton } from '../ui/BusyButton';
import { useIsMounted } from '../ui/navigation';

/**
 * confirmText tells the user what happens to the old data, so it has to change together with what
 * startEmpty does.
 */
export const unreadableStoreTexts = {
  heading: 'Saved data cannot be opened on this phone',
  explanation: 'Nothing on this phone can open the saved jobs, drafts and unsynced updates again. Photos and signatures stay in their folder.',
  startAgain: 'Start again with an empty store',
  confirmTitle: 'Start again with an empty store?',
  confirmText: 'The saved data that cannot be opened is moved aside and kept on this phone; nothing is deleted. Photos and signatures stay. Afterwards sign in and download your jobs again.',
  cancel: 'Cancel',
  confirm: 'Start again',
} as const;

/**
 * The start-up view when the database key is gone for good: says so plainly and offers, after a
 * confirmation, to start again with an empty store (the old file is kept aside, never deleted).
 */
export function UnreadableStoreView({ message, startEmpty, tryAgain }: { message: string; startEmpty: () => Promise<void>; tryAgain: () => void }) {
  const isMounted = useIsMounted();
  const [confirming, setConfirming] = useState(false);
  // While true, Try Again is disabled, so no new check can be asked for from here while the store
  // is being replaced.
  const [busy, setBusy] = useState(false);
  // Kept apart from `message`: that one says why the store did not open, this one why starting
  // empty failed. Null hides the line.
  const [failure, setFailure] = useState<string | null>(null);

  const confirm = async () => {
    // The dialog closes before the wait begins, which takes the confirm button away and leaves the
    // busy button in view.
    setConfirming(false);
    setBusy(true);
    setFailure(null);
    try {
      // SessionGate's callback also repeats the session check before it resolves, so busy lasts
      // until the next screen is known.
      await startEmpty();
    } catch (error) {
      // FQ-DAT-101 is the fallback for an error that carries no code of its own.
      if (isMounted()) setFailure(userMessage(error, 'FQ-DAT-101'));
    } finally {
      // Runs after success as well: if the new check ends at this same view, it is still mounted
      // and its buttons must work again.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, py: 4 }}>
      <LockResetIcon sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography variant="h6" component="h1" align="center" sx={{ fontWeight: 600, maxWidth: 420 }}>
        {unreadableStoreTexts.heading}
      </Typography>
      <Typography align="center" role="alert" sx={{ maxWidth: 420, color: 'error.main' }}>
        {message}
      </Typography>
      <Typography align="center" sx={{ maxWidth: 420 }}>
        {unreadableStoreTexts.explanation}
      </Typography>
      {failure !== null && (
        <Typography align="center" role="status" sx={{ maxWidth: 420, color: 'error.main' }}>
          {failure}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 420 }}>
        <BusyButton busy={busy} size="large" icon={<LockResetIcon />} onClick={() => setConfirming(true)}>
          {unreadableStoreTexts.startAgain}
        </BusyButton>
        <Button variant="outlined" size="large" startIcon={<RefreshIcon />} disabled={busy} onClick={tryAgain}>
          Try Again
        </Button>
      </Box>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>{unreadableStoreTexts.confirmTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{unreadableStoreTexts.confirmText}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => setConfirming(false)}>{unreadableStoreTexts.cancel}</Button>
          <Button variant="contained" color="error" onClick={() => void confirm()}>
            {unreadableStoreTexts.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
