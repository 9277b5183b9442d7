import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ConstructionIcon from '@mui/icons-material/Construction';
import { AppBarBackButton } from './navigation';

/** The body of a screen that arrives with later work, under whichever app bar reaches it. */
export function NotAvailableYet() {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4 }}>
      <ConstructionIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography color="text.secondary" align="center">
        This screen is not available yet.
      </Typography>
    </Box>
  );
}

/** Stands in for a screen that arrives with later work. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <AppBar>
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <NotAvailableYet />
    </Box>
  );
}
