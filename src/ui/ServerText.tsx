import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { SystemStyleObject, Theme } from '@mui/system';
import { safeText } from './safeText';

// Long words (a reference without blanks, a pasted link) wrap instead of running out of the card.
const wrapping = { overflowWrap: 'anywhere', wordBreak: 'break-word', minWidth: 0 } as const;

/** At most `maxLines` lines, the rest cut with an ellipsis. */
export function lineClamp(maxLines: number | undefined) {
  if (maxLines === undefined) return {};
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: String(maxLines), overflow: 'hidden' } as const;
}

export interface ServerTextProps extends Omit<TypographyProps, 'children' | 'dir' | 'sx'> {
  sx?: SystemStyleObject<Theme>;
  /** The field as the server sent it. */
  text: string;
  multiline?: boolean;
  /** A cap for absurd lengths in lists; ordinary texts show whole at any text size. */
  maxLines?: number;
}

/** One field of server text as a block: cleaned, isolated for direction, wrapping. */
export function ServerText({ text, multiline, maxLines, sx, ...typography }: ServerTextProps) {
  return (
    <Typography
      {...typography}
      dir="auto"
      sx={{ unicodeBidi: 'isolate', ...wrapping, whiteSpace: multiline === true ? 'pre-line' : 'normal', ...lineClamp(maxLines), ...sx }}
    >
      {safeText(text, { multiline })}
    </Typography>
  );
}

/** One field of server text inside a line of other text: cleaned and isolated for direction. */
export function FieldText({ text }: { text: string }) {
  return <bdi dir="auto">{safeText(text)}</bdi>;
}
