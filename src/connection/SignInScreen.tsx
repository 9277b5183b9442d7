import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useServices } from '../services/ServicesContext';
import { EntryPage } from '../ui/EntryPage';
import { useNavigator } from '../ui/navigation';
import { EntryForm, useEntrySubmission } from './EntryForm';

export function SignInScreen() {
  const { auth } = useServices();
  const navigator = useNavigator();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [usernameError, setUsernameError] = useState('');
  const [passwordError, setPasswordError] = useState('');
  const { busy, errorText, submit } = useEntrySubmission();
  const passwordField = useRef<HTMLInputElement>(null);

  const signIn = () =>
    submit(
      () => {
        const usernameInvalid = username.trim() === '' ? 'Username is required.' : '';
        // the password is taken exactly as typed: blanks are a password too
        const passwordInvalid = password === '' ? 'Password is required.' : '';
        setUsernameError(usernameInvalid);
        setPasswordError(passwordInvalid);
        return usernameInvalid === '' && passwordInvalid === '';
      },
      () => auth.signIn(username, password),
      () => navigator.replaceStack('home'),
    );

  return (
    <EntryPage
      subtitle="Use an administrator or assigned technical-support account."
      below={
        // opened above sign-in, so Back (or connecting) leads on from here and never out of the app
        <Button variant="text" disabled={busy} onClick={() => navigator.push('companySetup')}>
          Change installation code
        </Button>
      }
    >
      <EntryForm busy={busy} errorText={errorText} onSubmit={signIn} icon={<LoginIcon />} action="Sign In">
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
                    // keep the focus (and the keyboard) in the password field while toggling
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => setPasswordShown((shown) => !shown)}
                  >
                    {passwordShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </EntryForm>
    </EntryPage>
  );
}
