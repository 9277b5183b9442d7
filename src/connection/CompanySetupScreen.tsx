import { useRef, useState, type SyntheticEvent } from 'react';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { useServices } from '../app/ServicesContext';
import { BusyButton } from '../ui/BusyButton';
import { EntryPage } from '../ui/EntryPage';
import { useIsMounted, useNavigator } from '../ui/navigation';
import { userMessage } from './errors';
import { SignInScreen } from './SignInScreen';

export function CompanySetupScreen() {
  const { deployment } = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState('');
  const [errorText, setErrorText] = useState('');
  const [busy, setBusy] = useState(false);
  // a second tap in the same frame must not start a second connection
  const running = useRef(false);

  const submit = async (event: SyntheticEvent) => {
    event.preventDefault();
    if (running.current) return;
    const invalid = code.trim() === '' ? 'Enter the installation code.' : '';
    setCodeError(invalid);
    if (invalid !== '') return;
    running.current = true;
    setBusy(true);
    setErrorText('');
    try {
      await deployment.connectCompany(code);
      if (isMounted()) navigator.replaceStack(<SignInScreen />);
    } catch (failure) {
      if (isMounted()) setErrorText(userMessage(failure));
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <EntryPage subtitle="Enter the mobile installation code from the Billing System. Dravik will securely find the correct deployment automatically.">
      <Stack component="form" noValidate spacing={2} onSubmit={(event) => void submit(event)}>
        <TextField
          label="Mobile installation code"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          error={codeError !== ''}
          helperText={codeError === '' ? undefined : codeError}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' } }}
        />
        {errorText !== '' && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
            {errorText}
          </Typography>
        )}
        <BusyButton type="submit" busy={busy} icon={<ArrowForwardIcon />} fullWidth size="large">
          Continue
        </BusyButton>
      </Stack>
    </EntryPage>
  );
}
