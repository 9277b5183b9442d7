import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

/** An icon button in the app bar, named by its label and shown as a tooltip; the span keeps the tooltip while it is disabled. */
export function AppBarAction({ label, icon, disabled, onClick }: { label: string; icon: ReactNode; disabled: boolean; onClick: () => void }) {
  return (
    // the button carries the name itself; the tooltip only describes it (a name on the span is not allowed)
    <Tooltip title={label} describeChild>
      <span>
        <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
