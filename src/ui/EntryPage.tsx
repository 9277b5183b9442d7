/*
 * Lays out a centred entry screen whose form comes in as children; it holds no state and handles
 * no input, so the caller owns both.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { appTitle } from '../services/config';
import { AppLogo } from './AppLogo';
import { plusInset } from './safeArea';

/** The page shape of company setup and sign-in: logo, title, a line of guidance, the form card. */
export function EntryPage({ subtitle, children, below }: { subtitle: string; children: ReactNode; below?: ReactNode }) {
  // flex: 1 gives room to centre in only when the parent is a flex column, as PhoneFrame's inner
  // box is. The :last-child rule is needed because MUI gives a card's last content extra bottom
  // padding. Anything in below sits under the card, outside it.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2.5, pb: 3, pt: plusInset('top', 24) }}>
      <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <AppLogo height={88} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          {appTitle}
        </Typography>
        <Typography align="center" color="text.secondary" sx={{ px: 1 }}>
          {subtitle}
        </Typography>
        <Card sx={{ width: '100%', mt: 1 }}>
          <CardContent sx={{ p: 2.5, '&:last-child': { pb: 2.5 } }}>{children}</CardContent>
        </Card>
        {below}
      </Box>
    </Box>
  );
}
