// Screens that arrive with later work; each names itself so a tester knows where he is.
import Box from '@mui/material/Box';
import { NotAvailableYet, PlaceholderScreen } from './Placeholder';
import type { MenuModel } from './menu';
import { ScreenAppBar } from './NavigationMenu';

/** A placeholder reached from the menu: it carries the menu with its own entry selected. */
function MenuPlaceholder({ title, menu }: { title: string; menu: MenuModel }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh' }}>
      <ScreenAppBar title={title} menu={menu} />
      <NotAvailableYet />
    </Box>
  );
}

export function SavedClientCopiesPlaceholder({ menu }: { menu: MenuModel }) {
  return <MenuPlaceholder title="Saved Client Copies" menu={menu} />;
}

export function ClientCopyPrintPlaceholder() {
  return <PlaceholderScreen title="Client Service Copy" />;
}
