// Pieces the completion form draws with: section marks and cards, the combo field, the material
// dialog, the question dialog and pictures of evidence files. They only show what they are given.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import CloseIcon from '@mui/icons-material/Close';
import type { FileSystem } from '../platform/ports';
import type { Ask, Question } from './completionFlow';
import type { MaterialEntry } from './record';
import { readThumbnail } from './thumbnails';

export const comboHint = 'Type a value or choose from the list';

/** A green check with "Complete", or a red cross with "Required". */
export function SectionMark({ complete }: { complete: boolean }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, flexShrink: 0, color: complete ? 'success.dark' : 'error.main', fontWeight: 700 }}
    >
      {complete ? <CheckCircleIcon fontSize="small" aria-hidden /> : <CancelIcon fontSize="small" aria-hidden />}
      <Typography component="span" variant="body2" sx={{ fontWeight: 700 }}>
        {complete ? 'Complete' : 'Required'}
      </Typography>
    </Box>
  );
}

/** A section of the form: its mark and title above its content. */
export function SectionCard({ title, complete, children, testId }: { title: string; complete: boolean; children: ReactNode; testId?: string }) {
  return (
    <Card component="section" aria-label={title} data-testid={testId} sx={{ mt: 2 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <SectionMark complete={complete} />
          <Typography variant="h6" component="h3" sx={{ fontWeight: 700, fontSize: '1.1rem', lineHeight: 1.3 }}>
            {title}
          </Typography>
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * A field's label above it rather than inside its outline, so that at the largest text sizes
 * it wraps instead of being cut. The label names the input (`htmlFor`) and, by its id, a list box.
 */
/** Which keyboard a field opens on the phone. */
export type FieldKeyboard = 'text' | 'decimal' | 'numeric' | 'signedDecimal';

// a number as the browser's number field keeps it; anything else would show as an empty field
const browserNumber = /^-?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The input attributes for a keyboard. Android's decimal keypad has no minus sign on many phones:
 * a signed reading (dBm) is a number field, whose keypad has both; a value typed or saved before
 * that is no plain number stays a text field so that it stays visible and can be corrected.
 */
export function keyboardAttributes(keyboard: FieldKeyboard | undefined, value: string): { inputMode?: 'text' | 'decimal' | 'numeric'; type?: 'number'; step?: 'any' } {
  if (keyboard === undefined) return {};
  if (keyboard !== 'signedDecimal') return { inputMode: keyboard };
  return value === '' || browserNumber.test(value) ? { type: 'number', step: 'any' } : { inputMode: 'text' };
}

export function CaptionedField({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <Box>
      <Typography component="label" htmlFor={id} id={`${id}-label`} variant="body2" sx={{ display: 'block', fontWeight: 600, mb: 0.5, color: 'text.primary' }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/** Hints readable in sunlight: the secondary text colour, not a faded one. */
export const readableHints = { '& ::placeholder': { color: 'text.secondary', opacity: 1 } } as const;

/** Any typed text, or a choice from the list (which sets the text). The hint sits below, where it can wrap. */
export function ComboField({
  id,
  label,
  value,
  options,
  onChange,
  readOnly,
}: {
  id: string;
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  readOnly?: boolean;
}) {
  return (
    <CaptionedField id={id} label={label}>
      <Autocomplete
        id={id}
        freeSolo
        disableClearable
        openOnFocus
        readOnly={readOnly}
        options={options}
        value={value}
        inputValue={value}
        onInputChange={(_event, text) => onChange(text)}
        onChange={(_event, choice) => onChange(choice)}
        // a field that already holds one of the choices offers them all again
        filterOptions={(all, { inputValue }) => {
          const typed = inputValue.trim().toLowerCase();
          if (typed === '' || all.some((option) => option.toLowerCase() === typed)) return all;
          return all.filter((option) => option.toLowerCase().includes(typed));
        }}
        slotProps={{ listbox: { sx: { '& .MuiAutocomplete-option': { minHeight: 48 } } } }}
        renderInput={(params) => <TextField {...params} helperText={comboHint} />}
      />
    </CaptionedField>
  );
}

const emptyMaterial: MaterialEntry = { description: '', unit: '', quantity: '', length: '' };

/** "Add Material Used": Add does nothing while the description is blank. Fields start empty each time. */
export function MaterialDialog({ open, onCancel, onAdd }: { open: boolean; onCancel: () => void; onAdd: (entry: MaterialEntry) => void }) {
  const [texts, setTexts] = useState(emptyMaterial);
  useEffect(() => {
    if (open) setTexts(emptyMaterial);
  }, [open]);
  const field = (key: keyof MaterialEntry, label: string, props: Partial<TextFieldProps> = {}) => (
    <CaptionedField id={`material-${key}`} label={label}>
      <TextField id={`material-${key}`} value={texts[key]} onChange={(event) => setTexts((shown) => ({ ...shown, [key]: event.target.value }))} {...props} />
    </CaptionedField>
  );
  return (
    <Dialog open={open} onClose={onCancel} fullWidth aria-labelledby="material-dialog-title" slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)', ...readableHints } } }}>
      <DialogTitle id="material-dialog-title">Add Material Used</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {field('description', 'Material description *', { autoFocus: true })}
          {field('unit', 'Unit', { placeholder: 'piece, meter, box' })}
          {field('quantity', 'Quantity', { slotProps: { htmlInput: { inputMode: 'decimal' } } })}
          {field('length', 'Length (meters)', { slotProps: { htmlInput: { inputMode: 'decimal' } } })}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => {
            if (texts.description.trim() !== '') onAdd(texts);
          }}
        >
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface OpenQuestion {
  question: Question;
  settle: (yes: boolean) => void;
}

/**
 * One question at a time: `ask` answers true only for the confirming button; any other way of
 * closing (the other button, Back, a tap outside, the form going away) is false.
 */
export function useQuestion(): [Ask, ReactNode, () => boolean] {
  const [shown, setShown] = useState<OpenQuestion | null>(null);
  const current = useRef<OpenQuestion | null>(null);
  const ask = useCallback<Ask>(
    (question) =>
      new Promise<boolean>((resolve) => {
        current.current?.settle(false);
        const open: OpenQuestion = {
          question,
          settle: (yes) => {
            if (current.current !== open) return;
            current.current = null;
            setShown(null);
            resolve(yes);
          },
        };
        current.current = open;
        setShown(open);
      }),
    [],
  );
  useEffect(() => () => current.current?.settle(false), []);
  /** Back while a question is open answers it no; true when there was one. */
  const dismiss = useCallback(() => {
    const open = current.current;
    open?.settle(false);
    return open !== null;
  }, []);
  const dialog = (
    <Dialog open={shown !== null} onClose={() => shown?.settle(false)} aria-labelledby="question-title">
      {shown !== null && (
        <>
          <DialogTitle id="question-title">{shown.question.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{shown.question.text}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
            <Button onClick={() => shown.settle(false)}>{shown.question.no}</Button>
            <Button variant="contained" onClick={() => shown.settle(true)}>
              {shown.question.yes}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return [ask, dialog, dismiss];
}

/** An evidence file shown as a picture (read from the phone); nothing while it loads or when it cannot be read. */
export function EvidencePicture({
  files,
  path,
  alt,
  width,
  height,
  thumbnail = false,
}: {
  files: Pick<FileSystem, 'readBytes'>;
  path: string;
  alt: string;
  width: number | string;
  height: number;
  /** Shows the photo's thumbnail when it has one. */
  thumbnail?: boolean;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    (thumbnail ? readThumbnail(files, path) : files.readBytes(path)).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice()], { type: path.endsWith('.png') ? 'image/png' : 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        // a file that cannot be read shows an empty frame; the path stays in the record
      },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, path, thumbnail]);
  return (
    <Box sx={{ width, height, borderRadius: 2, overflow: 'hidden', bgcolor: 'grey.200', flexShrink: 0 }}>
      {url !== null && <Box component="img" src={url} alt={alt} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

/** A small red round remove mark inside a full-size touch target. */
export function RemoveButton({ label, onClick, corner = false }: { label: string; onClick: () => void; corner?: boolean }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ p: 0, width: 48, height: 48, flexShrink: 0, ...(corner ? { position: 'absolute', top: -6, right: -6 } : {}) }}>
        <Box component="span" sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: 'error.main', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: 1 }}>
          <CloseIcon sx={{ fontSize: 18 }} />
        </Box>
      </IconButton>
    </Tooltip>
  );
}

/** A work photo, 112 by 96, with its remove button in the top-right corner. */
export function RemovableThumbnail({ files, path, alt, onRemove }: { files: Pick<FileSystem, 'readBytes'>; path: string; alt: string; onRemove: () => void }) {
  return (
    <Box sx={{ position: 'relative', width: 112, height: 96 }}>
      <EvidencePicture files={files} path={path} alt={alt} width={112} height={96} thumbnail />
      <RemoveButton label="Remove work photo" onClick={onRemove} corner />
    </Box>
  );
}
