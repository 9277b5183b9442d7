/*
 * Turns a caller-owned busy flag into the look and behaviour of a MUI button; nothing here sets or
 * clears the flag.
 */
import type { ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * startIcon is left out because the component fills that slot itself, from busy and icon.
 */
export interface BusyButtonProps extends Omit<ButtonProps, 'startIcon'> {
  busy: boolean;
  icon?: ReactNode;
}

/** While busy the icon becomes a small spinner and the button takes no taps. */
export function BusyButton({ busy, icon, disabled, onClick, variant = 'contained', children, ...rest }: BusyButtonProps) {
  return (
    <Button
      {...rest}
      variant={variant}
      disabled={busy || disabled}
      aria-busy={busy}
      startIcon={busy ? <CircularProgress size="1.125rem" color="inherit" aria-label="Working" /> : icon}
      onClick={(event) => {
        // Backs up disabled: a click that still arrives while busy is dropped.
        if (!busy) onClick?.(event);
      }}
    >
      {children}
    </Button>
  );
}
