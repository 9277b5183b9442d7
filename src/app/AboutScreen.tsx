/*
 * Renders the About page and keeps its merchant record current. On opening, and again when the
 * refresh button is pressed, it reads the saved record and shows it, then asks for a fresh one to
 * replace it; if that request fails, a message appears above what is already shown. The record
 * passes through merchantFacts into the merchant box, where the logo works through its possible
 * sources by itself. Fetching is left to the two functions passed in as props, and the screen
 * holds the result in component state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BusinessIcon from '@mui/icons-material/Business';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { JsonObject } from '../shared/json';
import { runDetached } from '../shared/async';
import { appTitle } from '../services/config';
import { AppLogo } from '../ui/AppLogo';
import type { MenuModel } from '../ui/menu';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { useIsMounted } from '../ui/navigation';
import { merchantFacts } from './merchant';

export const savedMerchantMessage = 'Showing saved merchant settings. Reconnect and refresh to get the current logo.';
export const appDescription =
  'An offline-ready field-service companion for assigned Job Orders, installation accounts, work evidence, client signatures, and client service copies.';

export interface AboutScreenProps {
  /** "1.10.1+24" */
  version: string;
  /**
   * A rejection here is swallowed and the refresh goes on. Keep this function and refreshMerchant
   * stable between renders: a new identity for either one rebuilds `refresh` and makes the effect
   * load everything again.
   */
  readMerchant: () => Promise<JsonObject>;
  /**
   * A rejection here is what brings up savedMerchantMessage.
   */
  refreshMerchant: () => Promise<JsonObject>;
  onHelp: () => void;
  menu: MenuModel;
}

const caption = { fontWeight: 700, letterSpacing: 0.6, color: 'text.secondary' } as const;

/** The application, its version and maker, and the company the phone works for. */
export function AboutScreen({ version, readMerchant, refreshMerchant, onHelp, menu }: AboutScreenProps) {
  const isMounted = useIsMounted();
  const [merchant, setMerchant] = useState<JsonObject>({});
  const [refreshing, setRefreshing] = useState(false);
  const [message, setMessage] = useState('');
  // The lock against overlapping refreshes. It is a ref because it changes at once, while the
  // `refreshing` state only shows its new value at the next render, too late to stop a second call
  // made before that.
  const running = useRef(false);

  // The two reads run one after the other, so a slow saved record cannot overwrite a fresh one.
  // Each has its own catch: a failed saved read must not prevent the refresh, and neither failure
  // reaches runDetached. State is set only while the screen is mounted, since the user may leave
  // during either wait.
  const refresh = useCallback(async () => {
    // A call that arrives during a refresh is dropped, not queued. This also turns away the second
    // run of the mount effect that StrictMode makes in development.
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    setMessage('');
    try {
      try {
        const saved = await readMerchant();
        if (isMounted()) setMerchant(saved);
      } catch {
        // nothing saved to show yet: the refresh below may still bring it
      }
      try {
        const fresh = await refreshMerchant();
        if (isMounted()) setMerchant(fresh);
      } catch {
        // offline or refused: the saved record stays on screen, and the message says so
        if (isMounted()) setMessage(savedMerchantMessage);
      }
    } finally {
      // Released even when the screen is gone, and in `finally`, because a lock left set would
      // make later refreshes return at once.
      running.current = false;
      if (isMounted()) setRefreshing(false);
    }
  }, [readMerchant, refreshMerchant, isMounted]);

  useEffect(() => {
    runDetached('Refreshing the merchant settings', refresh());
  }, [refresh]);

  // A disabled button fires no pointer events, so the span gives the tooltip an element that still
  // does while a refresh is running.
  const refreshButton = (
    <Tooltip title="Refresh merchant settings">
      <span>
        <IconButton color="inherit" aria-label="Refresh merchant settings" disabled={refreshing} onClick={() => runDetached('Refreshing the merchant settings', refresh())}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The box around the progress bar keeps its 4 px height when the bar is absent, so the content
  // below does not jump as a refresh starts or ends.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100dvh' }}>
      <ScreenAppBar title="About" menu={menu} actions={refreshButton} />
      <Box sx={{ height: 4 }}>{refreshing && <LinearProgress aria-label="Refreshing merchant settings" />}</Box>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        {message !== '' && (
          <Typography role="status" sx={{ color: 'text.primary', bgcolor: '#fff4e5', border: '1px solid #f0c48a', borderRadius: 2, px: 2, py: 1.25 }}>
            {message}
          </Typography>
        )}
        <Card>
          <CardContent>
            <Stack spacing={1.5}>
              <AppLogo height={64} />
              <Box>
                <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
                  {appTitle}
                </Typography>
                <Typography color="text.secondary">{`Version ${version}`}</Typography>
              </Box>
              <Typography variant="body2">{appDescription}</Typography>
              <Divider />
              <Box>
                <Typography variant="caption" component="p" sx={caption}>
                  DEVELOPED BY
                </Typography>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  Dravik Field Systems
                </Typography>
                <Typography variant="body2">Cebu City, Philippines</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                  Technology for organized ISP billing, collections and field-service operations.
                </Typography>
              </Box>
              <Divider />
              <Box>
                <Typography variant="caption" component="p" sx={{ ...caption, mb: 1 }}>
                  LICENSED TO:
                </Typography>
                <MerchantBox merchant={merchant} />
              </Box>
              <Button variant="outlined" size="large" startIcon={<HelpOutlineIcon />} onClick={onHelp}>
                Help
              </Button>
            </Stack>
          </CardContent>
        </Card>
      </Stack>
    </Box>
  );
}

/**
 * Email and contact lines are left out when empty, while an empty name is replaced by a notice, so
 * the box still says something before a record has arrived.
 */
function MerchantBox({ merchant }: { merchant: JsonObject }) {
  const facts = useMemo(() => merchantFacts(merchant), [merchant]);
  // The key is built from the logo's URL and the length of its data, so a change in either
  // remounts MerchantLogo and sets its failure count back to 0. Without it, a new logo could be
  // skipped because of failures counted for the old one. For example, data of 1,200 characters
  // without a URL gives "|1200"; a URL arriving later changes the key.
  return (
    <Stack spacing={0.75} data-testid="merchant-box">
      <MerchantLogo key={`${facts.logoUrl ?? ''}|${facts.logoData?.length ?? 0}`} url={facts.logoUrl} data={facts.logoData} />
      <Typography variant="h6" component="p" sx={{ fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        {facts.name === '' ? 'Merchant not connected' : facts.name}
      </Typography>
      {facts.email !== '' && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {facts.email}
        </Typography>
      )}
      {facts.contact !== '' && <Typography variant="body2">{`Support: ${facts.contact}`}</Typography>}
    </Stack>
  );
}

/** The HTTPS logo first, then the Base64 one, then the business icon: each failure falls to the next. */
function MerchantLogo({ url, data }: { url: string | undefined; data: string | undefined }) {
  // Absent sources are removed first, so the failure count can serve as the index. With both
  // present, 0 is the URL, 1 the data and 2 the icon; with data alone, 0 is the data and 1 already
  // the icon.
  const sources = [url, data].filter((source): source is string => source !== undefined);
  const [failed, setFailed] = useState(0);
  const source = sources[failed];
  // Reached when there was no source to begin with, or when the count has run past the last one.
  if (source === undefined) {
    return (
      <Box sx={{ height: 100, display: 'flex', alignItems: 'center' }}>
        <BusinessIcon aria-label="Merchant logo" sx={{ fontSize: 72, color: 'text.secondary' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={source}
      alt="Merchant logo"
      onError={() => setFailed((count) => count + 1)}
      sx={{ height: 100, maxWidth: '100%', width: 'auto', objectFit: 'contain', alignSelf: 'flex-start' }}
    />
  );
}
