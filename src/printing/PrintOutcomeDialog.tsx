// How a print's outcome reaches the technician: a sent print as a 4-second message, a failed
// one in a dialog with its coded text and one "OK". Any screen that prints uses it.
import { useCallback, useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTransientMessage } from '../ui/transientMessage';
import type { PrintOutcome } from './transport';

type FailedPrint = Extract<PrintOutcome, { kind: 'failed' }>;

export interface PrintOutcomeDialogProps {
  open: boolean;
  /** The failed print to explain (kept while the dialog fades out). */
  failure: FailedPrint | null;
  onClose: () => void;
}

export function PrintOutcomeDialog({ open, failure, onClose }: PrintOutcomeDialogProps) {
  return (
    <Dialog open={open && failure !== null} onClose={onClose} aria-labelledby="print-outcome-title" aria-describedby="print-outcome-text">
      <DialogTitle id="print-outcome-title">{failure?.title ?? ''}</DialogTitle>
      <DialogContent>
        <DialogContentText id="print-outcome-text" sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
          {failure?.message ?? ''}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={onClose} sx={{ minWidth: 96, minHeight: 48 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows outcomes as they arrive: `present` for each, and the dialog element to draw in the
 * screen. A stopped print says nothing.
 */
export function usePrintOutcome(): { present: (outcome: PrintOutcome) => void; dialog: ReactElement } {
  const showMessage = useTransientMessage();
  const [failure, setFailure] = useState<FailedPrint | null>(null);
  const [open, setOpen] = useState(false);
  const present = useCallback(
    (outcome: PrintOutcome) => {
      switch (outcome.kind) {
        case 'sent':
          showMessage(outcome.message);
          return;
        case 'failed':
          setFailure(outcome);
          setOpen(true);
          return;
        case 'stopped':
          return;
        default:
          outcome satisfies never;
      }
    },
    [showMessage],
  );
  return { present, dialog: <PrintOutcomeDialog open={open} failure={failure} onClose={() => setOpen(false)} /> };
}
