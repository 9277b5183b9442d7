import { useState } from 'react';
import TextField from '@mui/material/TextField';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { useServices } from '../services/ServicesContext';
import { EntryPage } from '../ui/EntryPage';
import { useNavigator } from '../ui/navigation';
import { EntryForm, useEntrySubmission } from './EntryForm';

export function CompanySetupScreen() {
  const { deployment } = useServices();
  const navigator = useNavigator();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState('');
  const { busy, errorText, submit } = useEntrySubmission();

  const connect = () =>
    submit(
      () => {
        const invalid = code.trim() === '' ? 'Enter the installation code.' : '';
        setCodeError(invalid);
        return invalid === '';
      },
      () => deployment.connectCompany(code),
      () => navigator.replaceStack('signIn'),
    );

  return (
    <EntryPage subtitle="Enter the mobile installation code from the Billing System. Dravik will securely find the correct deployment automatically.">
      <EntryForm busy={busy} errorText={errorText} onSubmit={connect} icon={<ArrowForwardIcon />} action="Continue">
        <TextField
          label="Mobile installation code"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          error={codeError !== ''}
          helperText={codeError === '' ? undefined : codeError}
          autoComplete="off"
          // on the border from the start: inside the empty field the long label would be cut at large text sizes
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' } }}
        />
      </EntryForm>
    </EntryPage>
  );
}
