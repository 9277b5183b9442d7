/*
 * Holds the two modal questions of the saved work screen: a plain confirmation and the entry of a
 * passphrase. Neither does the work behind it; each closes and then hands over to a function its
 * caller supplied. The caller owns whether a dialog is open, through a null question or the open
 * flag, while the typed passphrase is kept here and passed out only after checkPassphrase has
 * accepted it.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { userMessage } from '../connection/errors';
import { runDetached } from '../shared/async';
import { checkPassphrase, minimumPassphraseLength } from './officeExport';
import { savedWorkTexts } from './savedWorkTexts';

export interface Question {
  title: string;
  text: string;
  confirm: string;
  /**
   * Called once the dialog has been told to close, so progress and outcome have to be shown by the
   * caller.
   */
  run: () => Promise<void>;
}

export function ConfirmDialog({ question, onClose }: { question: Question | null; onClose: () => void }) {
  return (
    <Dialog open={question !== null} onClose={onClose} aria-labelledby="saved-work-question">
      <DialogTitle id="saved-work-question">{question?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>{question?.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color="warning"
          sx={{ minHeight: 44 }}
          onClick={() => {
            const asked = question;
            onClose();
            // The promise goes to runDetached with the title as its label, since a click handler
            // awaits nothing.
            if (asked !== null) runDetached(asked.title, asked.run());
          }}
        >
          {question?.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The passphrase typed twice; it lives in this dialog's state only until the export starts. */
export function PassphraseDialog({ open, count, onCancel, onExport }: { open: boolean; count: number; onCancel: () => void; onExport: (passphrase: string) => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [problem, setProblem] = useState('');
  // Cancel, Escape, a backdrop click and an accepted passphrase all leave through here, so the
  // typed text is wiped before the follow-up runs. The component stays mounted while closed;
  // without this the next opening would show the old entries.
  const close = (then: () => void) => {
    setFirst('');
    setSecond('');
    setProblem('');
    then();
  };
  return (
    <Dialog open={open} onClose={() => close(onCancel)} aria-labelledby="saved-work-passphrase" fullWidth>
      <DialogTitle id="saved-work-passphrase">{count === 1 ? 'Export for the office' : `Export ${count} items for the office`}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText sx={{ color: 'text.primary' }}>{savedWorkTexts.passphraseNote}</DialogContentText>
        <TextField
          label="Passphrase"
          type="password"
          autoComplete="new-password"
          value={first}
          onChange={(event) => setFirst(event.target.value)}
          helperText={`At least ${minimumPassphraseLength} characters`}
          slotProps={{ htmlInput: { 'data-testid': 'passphrase' } }}
        />
        <TextField
          label="Type the passphrase again"
          type="password"
          autoComplete="new-password"
          value={second}
          onChange={(event) => setSecond(event.target.value)}
          error={problem !== ''}
          helperText={problem === '' ? ' ' : problem}
          slotProps={{ htmlInput: { 'data-testid': 'passphrase-again' } }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(onCancel)} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 44 }}
          onClick={() => {
            try {
              // Throws when the two entries differ or have fewer than 10 characters, counted by
              // code point: nine letters typed twice fail, ten pass.
              const passphrase = checkPassphrase(first, second);
              close(() => onExport(passphrase));
            } catch (error: unknown) {
              // The dialog stays open with both entries kept, and the second field stays marked as
              // wrong until an accepted try or a cancel.
              setProblem(userMessage(error, 'FQ-VAL-106'));
            }
          }}
        >
          Export and share
        </Button>
      </DialogActions>
    </Dialog>
  );
}
