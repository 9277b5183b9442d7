import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export type ShowTransientMessage = (text: string, opts?: { failure?: boolean }) => void;

export const transientMessageMs = 4000;

interface Shown {
  id: number;
  text: string;
  failure: boolean;
  open: boolean;
}

const TransientMessageContext = createContext<ShowTransientMessage | null>(null);

/** One message at a time; a newer one replaces the one on screen. */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown>({ id: 0, text: '', failure: false, open: false });
  const show = useCallback<ShowTransientMessage>((text, opts) => {
    setShown((previous) => ({ id: previous.id + 1, text, failure: opts?.failure ?? false, open: true }));
  }, []);
  return (
    <TransientMessageContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown.id}
        open={shown.open}
        autoHideDuration={transientMessageMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // a tap elsewhere must not cut a message short
          if (reason !== 'clickaway') setShown((previous) => ({ ...previous, open: false }));
        }}
      >
        <SnackbarContent
          role={shown.failure ? 'alert' : 'status'}
          message={shown.text}
          sx={{ bgcolor: shown.failure ? 'error.main' : 'grey.900', color: '#fff', fontSize: '0.95rem' }}
        />
      </Snackbar>
    </TransientMessageContext.Provider>
  );
}

export function useTransientMessage(): ShowTransientMessage {
  const show = useContext(TransientMessageContext);
  if (show === null) throw new Error('Transient messages are used outside their provider.');
  return show;
}
