// The Client Service Copy screen: the 58 mm slip as it will print, drawn from the same lines and
// the same prepared signature bitmap as the printer stream, and the button that prints it. The
// print itself is handed in (`print`), so this screen knows nothing of the transport.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import SettingsIcon from '@mui/icons-material/Settings';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import type { JsonObject } from '../shared/json';
import { AppBarAction } from '../ui/AppBarAction';
import { BusyButton } from '../ui/BusyButton';
import { useBottomBar } from '../ui/bottomBar';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { PlaceholderScreen } from '../ui/Placeholder';
import { useBackGuard, useIsMounted, useNavigator } from '../ui/navigation';
import type { ClientCopy, MerchantProfile } from './clientCopy';
import { mergeProfileForPrint, refreshMerchantProfile, storedPrintProfile } from './copies';
import { usePrintOutcome } from './PrintOutcomeDialog';
import { preparedOutcome, type Prepared } from './imagePreparation';
import type { ReceiptImageKind } from './receiptImage';
import { slipSeparator } from './slipLines';
import { slipPreviewOf, type PictureState, type SlipPreview } from './slipPreview';
import { safeInset } from '../ui/safeArea';

declare module '../ui/navigation' {
  interface AnsweringRoutes {
    /** The preview of a copy; it answers nothing (it is closed with Back). */
    clientServiceCopy: { params: { copy: ClientCopy }; result: undefined };
  }
}

export type PrintOutcome =
  /** Shown for 4 seconds. */
  | { kind: 'sent'; message: string }
  /** Shown in a dialog with one "OK". */
  | { kind: 'failed'; title: string; message: string }
  /** Nothing to say (no printer was chosen in Printer Settings). */
  | { kind: 'stopped' };

export interface ClientCopyPrintRequest {
  /** The copy as shown when Print was tapped. */
  copy: ClientCopy;
  /** The copy as shown now: the print builds its stream from this once the profile refresh is in or given up on. */
  latestCopy: () => ClientCopy;
  /** The screen's profile refresh; it settles (never fails) when it ends. */
  profileRefresh: Promise<unknown>;
  onStatus: (text: string) => void;
}

export type PrintClientCopy = (request: ClientCopyPrintRequest) => Promise<PrintOutcome>;

export interface ClientServiceCopyScreenProps {
  copy: ClientCopy;
  print: PrintClientCopy;
  /** The newest print profile; `refreshMerchantProfile` unless a test says otherwise. */
  refreshProfile?: () => Promise<JsonObject>;
  /** Opens Printer Settings with the merchant of the copy as shown. */
  openPrinterSettings?: (merchant: MerchantProfile) => void;
}

export const previewIntroText =
  "This is your subscriber's service copy. Printing is available before synchronization and does not submit the job again.";

/** The newest profile laid over the copy; a profile that does not pass the gate leaves the copy as saved. */
function shownCopy(copy: ClientCopy, fresh: JsonObject | undefined): ClientCopy {
  if (fresh === undefined) return copy;
  try {
    return mergeProfileForPrint(copy, fresh);
  } catch {
    // an unreadable logo in the fresh profile: show and print the copy with the profile it was saved with
    return copy;
  }
}

/**
 * One picture of the copy, prepared by the run's image service (once per picture: a profile that
 * arrives again with the same logo finds it prepared); pending while that runs.
 */
function usePicture(kind: ReceiptImageKind, base64: string): PictureState {
  const services = useServices();
  const [done, setDone] = useState<{ base64: string; outcome: Prepared } | undefined>(undefined);
  useEffect(() => {
    let current = true;
    runDetached(
      'Preparing a slip picture',
      preparedOutcome(services.receiptImages, kind, base64).then((outcome) => {
        if (current) setDone({ base64, outcome });
      }),
    );
    return () => {
      current = false;
    };
  }, [services, kind, base64]);
  return done !== undefined && done.base64 === base64 ? done.outcome : { state: 'pending' };
}

export function ClientServiceCopyScreen({ copy, print, refreshProfile, openPrinterSettings }: ClientServiceCopyScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { present, dialog } = usePrintOutcome();
  const [attachBottomBar, bottomBarPosition] = useBottomBar();
  const [fresh, setFresh] = useState<JsonObject | undefined>(undefined);
  const [printing, setPrintingState] = useState(false);
  const [status, setStatus] = useState('');
  const printingRef = useRef(false);
  const setPrinting = (value: boolean): void => {
    printingRef.current = value;
    setPrintingState(value);
  };
  useBackGuard(() => !printingRef.current);

  const refresh = useMemo(() => refreshProfile ?? (() => refreshMerchantProfile(services)), [refreshProfile, services]);
  const refreshing = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    const load = async (): Promise<void> => {
      try {
        const stored = await storedPrintProfile(services.settings);
        if (stored !== undefined && isMounted()) setFresh(stored);
      } catch {
        // no stored profile to show: the copy keeps the one it was saved with
      }
      try {
        const newest = await refresh();
        if (isMounted()) setFresh(newest);
      } catch {
        // offline or refused: the copy keeps the profile it has; printing works all the same
      }
    };
    const running = load();
    refreshing.current = running;
    runDetached('Loading the print profile', running);
  }, [services, refresh, isMounted]);

  const shown = useMemo(() => shownCopy(copy, fresh), [copy, fresh]);
  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    shownRef.current = shown;
  }, [shown]);
  const logo = usePicture('logo', shown.merchant.logo_base64);
  const signature = usePicture('signature', shown.signature_base64);
  const preview = useMemo(() => slipPreviewOf(shown, { logo, signature }), [shown, logo, signature]);

  const startPrint = useCallback(async () => {
    if (printingRef.current) return;
    setPrinting(true);
    try {
      const outcome = await print({
        copy: shownRef.current,
        latestCopy: () => shownRef.current,
        profileRefresh: refreshing.current,
        onStatus: (text) => {
          if (isMounted()) setStatus(text);
        },
      });
      if (isMounted()) present(outcome);
    } finally {
      if (isMounted()) {
        setPrinting(false);
        setStatus('');
      }
    }
  }, [print, isMounted, present]);

  const settings = () => {
    if (openPrinterSettings !== undefined) openPrinterSettings(shownRef.current.merchant);
    else navigator.push(<PlaceholderScreen title="Printer Settings" />);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title="Client Service Copy" actions={<AppBarAction label="Printer settings" icon={<SettingsIcon />} disabled={printing} onClick={settings} />} />
      <Box sx={{ flex: 1, px: 2, pt: 2, pb: 2 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          58mm preview
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5, mb: 2 }}>
          {previewIntroText}
        </Typography>
        <SlipPaper preview={preview} />
      </Box>
      <Box ref={attachBottomBar} sx={{ position: bottomBarPosition, bottom: safeInset.bottom, zIndex: 2, px: 2, pt: 1.5, pb: 2, bgcolor: 'background.paper', borderTop: '1px solid #dbe3e6' }}>
        {printing && (
          <Box role="status" sx={{ mb: 1.25 }}>
            <LinearProgress aria-label="Printing" />
            <Typography variant="body2" sx={{ mt: 1 }}>
              {status}
            </Typography>
          </Box>
        )}
        <BusyButton busy={printing} fullWidth icon={<PrintIcon />} sx={{ minHeight: 56 }} onClick={() => runDetached('Printing the client copy', startPrint())}>
          {printing ? 'Please wait...' : 'Print 58mm Client Copy'}
        </BusyButton>
      </Box>
      {dialog}
    </Box>
  );
}

/** The paper: white, 340 points at most, the logo on top and one paragraph per slip line. */
export function SlipPaper({ preview }: { preview: SlipPreview }) {
  return (
    <Box
      data-testid="slip-paper"
      // the paper widens with the font size up to the screen's width; its 32 columns always fit
      // one line (a separator never wraps), so past that width the type grows no more
      sx={{ bgcolor: '#ffffff', color: '#000000', width: '100%', maxWidth: '21.25rem', mx: 'auto', p: '18px', boxSizing: 'border-box', border: '1px solid #dbe3e6', borderRadius: 1, containerType: 'inline-size' }}
    >
      {preview.logo.kind === 'image' && (
        <>
          <Box component="img" src={preview.logo.src} alt="Company logo" sx={{ display: 'block', height: 88, maxWidth: '100%', objectFit: 'contain', mx: 'auto' }} />
          <Box sx={{ height: 12 }} />
        </>
      )}
      {preview.logo.kind === 'pending' && <Box aria-hidden sx={{ height: 100 }} />}
      {preview.logo.kind === 'failed' && (
        <Typography role="alert" sx={{ fontSize: '0.75rem', color: '#b71c1c', mb: '12px' }}>
          {preview.logo.text}
        </Typography>
      )}
      {preview.lines.map((line, index) => {
        const key = `${index}`;
        if (line.kind === 'signature') {
          if (line.pending === true) return <Box key={key} aria-hidden sx={{ height: 78 }} />;
          if (line.src === undefined && line.failure === undefined) return null;
          return line.src !== undefined ? (
            <Box key={key} component="img" src={line.src} alt="Client signature" sx={{ display: 'block', height: 78, maxWidth: '100%', objectFit: 'contain', mx: 'auto' }} />
          ) : (
            <Typography key={key} role="alert" sx={{ fontSize: '0.75rem', color: '#b71c1c' }}>
              {line.failure}
            </Typography>
          );
        }
        return (
          <Typography
            key={key}
            component="p"
            sx={{
              m: 0,
              fontFamily: '"Roboto Mono", "DejaVu Sans Mono", "Courier New", monospace',
              // a monospaced column is 0.6 em wide: 32 of them and a little room in the paper's width
              fontSize: `min(0.75rem, calc(100cqi / ${slipSeparator.length * 0.6 + 0.6}))`,
              lineHeight: 1.45,
              color: '#000000',
              fontWeight: line.heading ? 700 : 400,
              textAlign: line.heading ? 'center' : 'left',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {line.text === '' ? '\u00a0' : line.text}
          </Typography>
        );
      })}
    </Box>
  );
}
