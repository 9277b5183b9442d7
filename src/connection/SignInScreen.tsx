import { useRef, useState, type SyntheticEvent } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useServices } from '../app/ServicesContext';
import { HomeFrame } from '../app/HomeFrame';
import { BusyButton } from '../ui/BusyButton';
import { EntryPage } from '../ui/EntryPage';
import { useIsMounted, useNavigator } from '../ui/navigation';
import { userMessage } from './errors';
import { CompanySetupScreen } from './CompanySetupScreen';

export function SignInScreen() {
  const { auth } = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [usernameError, setUsernameError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const [errorText, setErrorText] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);

  const submit = async (event?: SyntheticEvent) => {
    event?.preventDefault();
    if (running.current) return;
    const usernameInvalid = username.trim() === '' ? 'Username is required.' : '';
    // the password is taken exactly as typed: blanks are a password too
    const passwordInvalid = password === '' ? 'Password is required.' : '';
    setUsernameError(usernameInvalid);
    setPasswordError(passwordInvalid);
    if (usernameInvalid !== '' || passwordInvalid !== '') return;
    running.current = true;
    setBusy(true);
    setErrorText('');
    try {
      await auth.signIn(username, password);
      if (isMounted()) navigator.replaceStack(<HomeFrame />);
    } catch (failure) {
      if (isMounted()) setErrorText(userMessage(failure));
    } finally {
      running.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <EntryPage
      subtitle="Use an administrator or assigned technical-support account."
      below={
        <Button variant="text" disabled={busy} onClick={() => navigator.replaceStack(<CompanySetupScreen />)}>
          Change installation code
        </Button>
      }
    >
      <Stack component="form" noValidate spacing={2} onSubmit={(event) => void submit(event)}>
        <TextField
          label="Username"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          error={usernameError !== ''}
          helperText={usernameError === '' ? undefined : usernameError}
          autoComplete="username"
          onKeyDown={(event) => {
            // Enter on the username moves on to the password, as the keyboard's "next" key does
            if (event.key === 'Enter') {
              event.preventDefault();
              passwordField.current?.focus();
            }
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next' } }}
        />
        <TextField
          label="Password"
          type={passwordShown ? 'text' : 'password'}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={passwordError !== ''}
          helperText={passwordError === '' ? undefined : passwordError}
          autoComplete="current-password"
          inputRef={passwordField}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    aria-label={passwordShown ? 'Hide password' : 'Show password'}
                    onClick={() => setPasswordShown((shown) => !shown)}
                  >
                    {passwordShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {errorText !== '' && (
          <Typography role="alert" variant="body2" sx={{ color: 'error.main' }}>
            {errorText}
          </Typography>
        )}
        <BusyButton type="submit" busy={busy} icon={<LoginIcon />} fullWidth size="large">
          Sign In
        </BusyButton>
      </Stack>
    </EntryPage>
  );
}
