import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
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

interface TransientMessages {
  show: ShowTransientMessage;
  clearFailure: () => void;
}

const TransientMessageContext = createContext<TransientMessages | null>(null);

/** One message at a time; a newer one replaces the one on screen. */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown>({ id: 0, text: '', failure: false, open: false });
  const show = useCallback<ShowTransientMessage>((text, opts) => {
    setShown((previous) => ({ id: previous.id + 1, text, failure: opts?.failure ?? false, open: true }));
  }, []);
  // a failure is over once the action it reports succeeds: its toast goes then
  const clearFailure = useCallback(() => {
    setShown((previous) => (previous.failure && previous.open ? { ...previous, open: false } : previous));
  }, []);
  const messages = useMemo(() => ({ show, clearFailure }), [show, clearFailure]);
  return (
    <TransientMessageContext.Provider value={messages}>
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
  return useMessages().show;
}

/** Takes down the failure toast on screen, if one is: call it when the action it reported has succeeded. */
export function useClearTransientFailure(): () => void {
  return useMessages().clearFailure;
}

function useMessages(): TransientMessages {
  const messages = useContext(TransientMessageContext);
  if (messages === null) throw new Error('Transient messages are used outside their provider.');
  return messages;
}
