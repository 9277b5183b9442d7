import { useRef, useState, type ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BusyButton } from '../ui/BusyButton';
import { runDetached } from '../shared/async';
import { useIsMounted } from '../ui/navigation';
import { pointsToSavedWork, ViewSavedWorkButton } from '../ui/ViewSavedWork';
import { userMessage } from './errors';

export interface EntrySubmission {
  busy: boolean;
  errorText: string;
  /**
   * Runs `work` unless a run is under way or `valid` refuses (it shows its own field errors);
   * `done` follows a success while the screen is still shown, a failure becomes the error text.
   */
  submit: (valid: () => boolean, work: () => Promise<unknown>, done: () => void) => Promise<void>;
}

/** The submit cycle of company setup and sign-in. */
export function useEntrySubmission(): EntrySubmission {
  const isMounted = useIsMounted();
  const [errorText, setErrorText] = useState('');
  const [busy, setBusy] = useState(false);
  // a second tap in the same frame must not start a second request
  const running = useRef(false);

  const submit = async (valid: () => boolean, work: () => Promise<unknown>, done: () => void) => {
    if (running.current || !valid()) return;
    running.current = true;
    setBusy(true);
    setErrorText('');
    try {
      await work();
      if (isMounted()) done();
    } catch (failure) {
      if (isMounted()) setErrorText(userMessage(failure));
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, errorText, submit };
}

/** The form in the entry card: its fields, the failure of the last try, the submit button. */
export function EntryForm({
  busy,
  errorText,
  onSubmit,
  icon,
  action,
  children,
}: {
  busy: boolean;
  errorText: string;
  onSubmit: () => Promise<void>;
  icon: ReactNode;
  action: string;
  children: ReactNode;
}) {
  return (
    <Stack
      component="form"
      noValidate
      spacing={2}
      onSubmit={(event) => {
        event.preventDefault();
        runDetached('Form submission', onSubmit());
      }}
    >
      {children}
      {errorText !== '' && (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
          {errorText}
        </Typography>
      )}
      {pointsToSavedWork(errorText) && <ViewSavedWorkButton />}
      <BusyButton type="submit" busy={busy} icon={icon} fullWidth size="large">
        {action}
      </BusyButton>
    </Stack>
  );
}
