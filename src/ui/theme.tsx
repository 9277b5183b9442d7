import { createTheme } from '@mui/material/styles';
import { plusInset, safeAreaRootStyles, safeInset } from './safeArea';

// Used one-handed in the field: generous touch targets, clear contrast, no thin type.
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#0b5f73', light: '#3f8ea2', dark: '#033b48', contrastText: '#ffffff' },
    // dark enough for white text on it and for text on white, in sunlight (>= 4.5:1)
    secondary: { main: '#a84f00', contrastText: '#ffffff' },
    // the same for warnings: white on a warning button, a warning's text on the page
    warning: { main: '#a84f00', contrastText: '#ffffff' },
    success: { main: '#1b7f3b' },
    error: { main: '#c62828' },
    background: { default: '#f4f7f8', paper: '#ffffff' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600, fontSize: '1rem' },
    h4: { fontWeight: 700 },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { ':root': safeAreaRootStyles },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        // a label that wraps at a large font keeps its lines close
        root: { minHeight: 48, borderRadius: 12, lineHeight: 1.3 },
        // the icon grows with the phone's font size, as the label beside it does
        startIcon: { '& > *:nth-of-type(1)': { fontSize: '1.25rem' } },
        endIcon: { '& > *:nth-of-type(1)': { fontSize: '1.25rem' } },
      },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
    },
    MuiListItemButton: {
      styleOverrides: { root: { minHeight: 52 } },
    },
    MuiTextField: {
      defaultProps: { fullWidth: true, variant: 'outlined' },
    },
    MuiDialogContent: {
      // a long dialog at a large font scrolls: a keyboard or switch reaches the rest through focus
      defaultProps: { tabIndex: 0 },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { border: '1px solid #dbe3e6' } },
    },
    // edge to edge: the app bar's colour runs under the status bar, its contents below it
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'sticky' },
      styleOverrides: { root: { paddingTop: safeInset.top } },
    },
    MuiDrawer: {
      styleOverrides: { paper: { paddingTop: safeInset.top, paddingBottom: safeInset.bottom } },
    },
    MuiDialog: {
      styleOverrides: { container: { paddingTop: safeInset.top, paddingBottom: safeInset.bottom, paddingLeft: safeInset.left, paddingRight: safeInset.right } },
    },
    // transient messages sit above the navigation bar
    MuiSnackbar: {
      styleOverrides: { root: { bottom: plusInset('bottom', 8), '@media (min-width: 600px)': { bottom: plusInset('bottom', 24) } } },
    },
  },
});
