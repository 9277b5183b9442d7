/*
 * Draws a screen's top bar and, where the screen has a menu, the side drawer that the bar opens.
 * ScreenAppBar owns the open flag and hands NavigationMenu the model with a callback that clears
 * it. A tap on an entry runs that callback and then the model's onSelect, so what the choice leads
 * to is decided by whoever built the model. Without a model the same bar shows a back button and
 * no drawer is rendered.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { lineClamp } from './ServerText';
import MenuIcon from '@mui/icons-material/Menu';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BusinessIcon from '@mui/icons-material/Business';
import SyncIcon from '@mui/icons-material/Sync';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import LogoutIcon from '@mui/icons-material/Logout';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppLogo } from './AppLogo';
import { AppBarBackButton } from './navigation';
import { menuTitles, techMenuEntries, type MenuModel, type TechMenu } from './menu';

/**
 * The Record type makes a TechMenu value without an icon a compile error. The order here has no
 * effect on the screen: the list follows techMenuEntries.
 */
const menuIcons: Record<TechMenu, ComponentType<SvgIconProps>> = {
  jobs: AssignmentIcon,
  company: BusinessIcon,
  sync: SyncIcon,
  printer: PrintIcon,
  copies: ReceiptLongIcon,
  updates: SystemUpdateIcon,
  privacy: PrivacyTipIcon,
  logout: LogoutIcon,
  help: HelpOutlineIcon,
  about: InfoOutlinedIcon,
};

/** The side menu of a screen: header, the ten entries, footer. */
export function NavigationMenu({ model, open, onClose }: { model: MenuModel; open: boolean; onClose: () => void }) {
  // The width is 300 px until 85% of the window is less, so a 320 px window gets 272 px. The
  // column is at least as tall as the drawer, and the footer's auto top margin pushes it to the
  // bottom; flexShrink 0 keeps the column from being squeezed, so a long menu scrolls instead.
  // Only an exactly empty displayName gets the fallback text; companyName has none.
  return (
    // the open drawer is a dialog: its name tells a screen reader what opened
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'Menu', sx: { width: 300, maxWidth: '85vw' } } }}>
      <Box component="nav" aria-label="Navigation menu" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0 }}>
        <Box sx={{ px: 2.5, pt: 3, pb: 2 }}>
          <AppLogo height={58} />
          <Typography variant="h6" sx={{ fontWeight: 700, mt: 1.5, lineHeight: 1.25 }}>
            {model.companyName}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Field Operations
          </Typography>
          <Typography variant="body2" sx={{ fontWeight: 700, color: 'success.main', mt: 0.5 }}>
            {model.displayName === '' ? 'Signed-in technician' : model.displayName}
          </Typography>
        </Box>
        <Divider />
        <List sx={{ py: 0.5 }}>
          {techMenuEntries.map((entry) => {
            const Icon = menuIcons[entry];
            // Drives the highlight, aria-current, the icon colour and the bold text together. If
            // model.selected matches no entry, none is marked.
            const selected = entry === model.selected;
            return (
              <ListItem key={entry} disablePadding>
                <ListItemButton
                  selected={selected}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => {
                    // Closing comes first, so the drawer is already told to close if onSelect
                    // throws or leaves the screen. The current entry is not treated apart: tapping
                    // it closes the menu and calls onSelect too.
                    onClose();
                    model.onSelect(entry);
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 44, color: selected ? 'primary.main' : undefined }}>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={menuTitles[entry]} slotProps={{ primary: { sx: { fontWeight: selected ? 700 : 400 } } }} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
        <Box sx={{ mt: 'auto' }}>
          <Divider />
          <Box sx={{ px: 2.5, py: 2 }}>
            <Typography variant="caption" color="text.secondary" component="p">
              Powered by:
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              Fieldvane
            </Typography>
            <Typography variant="caption" color="text.secondary" component="p">
              Dravik Field Systems
            </Typography>
            <Typography variant="caption" color="text.secondary" component="p">
              Cebu City, Philippines
            </Typography>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/** The app bar of a screen that carries the menu; screens opened from a job get a back arrow instead. */
export function ScreenAppBar({ title, menu, actions }: { title: string; menu?: MenuModel; actions?: ReactNode }) {
  // Called before menu is looked at, since a hook must run on every render. Each mounted bar
  // starts with its menu closed.
  const [open, setOpen] = useState(false);
  // With a 16 px root the title is 10 + 10 = 20 px; with a 32 px root it is 30 px, where a plain
  // 1.25rem would give 40. minWidth 0 lets the title shrink and wrap instead of pushing the
  // actions out, and text past the second line is cut.
  return (
    <>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          {menu === undefined ? (
            <AppBarBackButton />
          ) : (
            <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={() => setOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          {/* at large text sizes a long title takes a second line rather than being cut; it grows
              less than body text so that two lines hold a title of three words beside two icons */}
          <Typography
            variant="h6"
            component="h1"
            sx={{
              fontWeight: 600,
              fontSize: 'calc(0.625rem + 10px)',
              flex: 1,
              minWidth: 0,
              py: 0.75,
              lineHeight: 1.25,
              overflowWrap: 'anywhere',
              ...lineClamp(2),
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {menu !== undefined && <NavigationMenu model={menu} open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
