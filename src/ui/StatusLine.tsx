import Typography from '@mui/material/Typography';

/** A coded text is a failure (red); anything else is a confirmation (green). Empty shows nothing. */
export function StatusLine({ text }: { text: string }) {
  if (text === '') return null;
  const failure = text.includes('(FQ-');
  return (
    <Typography variant="body2" role={failure ? 'alert' : 'status'} sx={{ color: failure ? 'error.main' : 'success.main' }}>
      {text}
    </Typography>
  );
}
