import Button from '@mui/material/Button';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { runDetached } from '../shared/async';
import { useNavigator } from './navigation';

/** A message that says saved work is waiting or in the way: it offers the way to it. */
export function pointsToSavedWork(text: string): boolean {
  return text.includes('(FQ-SYN-102)') || text.includes('(FQ-SET-103)') || text.includes('remain safely on this phone');
}

/** "View saved work": opens Saved Work on This Phone (the screen answers nothing). */
export function ViewSavedWorkButton({ fullWidth }: { fullWidth?: boolean }) {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<Inventory2OutlinedIcon />}
      fullWidth={fullWidth}
      sx={{ minHeight: 48, alignSelf: 'flex-start' }}
      onClick={() => runDetached('Opening Saved Work', navigator.open('savedWork', {}))}
    >
      View saved work
    </Button>
  );
}
