import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { safeInset } from './safeArea';

export const phoneWidth = 430;

/** On a wide window the app stays a phone-width column; on a phone it fills the screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#dfe6e9', display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="phone-frame"
        sx={{
          width: '100%',
          maxWidth: phoneWidth,
          minHeight: '100dvh',
          bgcolor: 'background.default',
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          // the app bar takes the status bar's inset itself; the sides and the bottom are kept clear here
          paddingLeft: safeInset.left,
          paddingRight: safeInset.right,
          paddingBottom: safeInset.bottom,
          boxSizing: 'border-box',
          [`@media (min-width: ${phoneWidth + 1}px)`]: { boxShadow: '0 0 24px rgba(3, 59, 72, 0.18)' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
