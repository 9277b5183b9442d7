// Saved Client Copies: every copy kept on this phone for offline printing, newest save first.
// A card opens the copy's preview, from which it can be printed again.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { userMessage } from '../connection/errors';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import type { MenuModel } from '../ui/menu';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { ServerText } from '../ui/ServerText';
import { StatusLine } from '../ui/StatusLine';
import { useIsMounted, useNavigator } from '../ui/navigation';
import type { ClientCopy } from './clientCopy';
import { formatSlipDate } from './slipFormat';

/**
 * Reads the copies kept on the phone once the screen is mounted and shows one of four views: a
 * spinner, an error line, this text when there are none, or a list of cards. The read's result
 * goes into `listing`, which alone decides the view. Tapping a card hands its copy to the
 * navigator, which opens the preview.
 */
export const noSavedCopiesText =
  'Completed installation and service slips are saved here for offline printing. Open a completed job while online to download its client copy.';

/**
 * An empty `copies` is a finished read that found nothing, distinct from 'loading', so the empty
 * text can't appear while the read is still running.
 */
type Listing = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'listed'; copies: ClientCopy[] };

/**
 * Cards keep the order in which the store returns the copies; nothing is sorted here.
 */
export function SavedClientCopiesScreen({ menu }: { menu: MenuModel }) {
  const services = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });

  // The effect runs again only if `services` or `isMounted` changes identity, so the list isn't
  // read again on ordinary renders.
  useEffect(() => {
    const load = async (): Promise<void> => {
      try {
        const copies = await services.store.listClientCopies();
        // The technician may leave while the store is still reading, so the result is dropped
        // unless the screen is still mounted.
        if (isMounted()) setListing({ kind: 'listed', copies });
      } catch (error: unknown) {
        // A failed read ends here as text in `listing`, replacing the spinner instead of leaving
        // it turning.
        if (isMounted()) setListing({ kind: 'failed', message: userMessage(error, 'FQ-PRN-101') });
      }
    };
    runDetached('Reading the saved client copies', load());
  }, [services, isMounted]);

  // The preview gets the copy object already in the list, so opening it needs no second read here.
  const open = (copy: ClientCopy) => runDetached('Opening a saved client copy', navigator.open('clientServiceCopy', { copy }));

  // The conditions below exclude each other: zero copies give the text, three give a list of three
  // cards. Rows are keyed by `job_order_id`, so two copies of the same job order would clash.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title="Saved Client Copies" menu={menu} />
      <Box sx={{ flex: 1, p: 2 }}>
        {listing.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress aria-label="Loading saved client copies" />
          </Box>
        )}
        {listing.kind === 'failed' && <StatusLine text={listing.message} />}
        {listing.kind === 'listed' && listing.copies.length === 0 && (
          <Typography color="text.secondary" sx={{ pt: 2 }}>
            {noSavedCopiesText}
          </Typography>
        )}
        {listing.kind === 'listed' && listing.copies.length > 0 && (
          <Box component="ul" aria-label="Saved client copies" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {listing.copies.map((copy) => (
              <Box component="li" key={copy.job_order_id}>
                <SavedCopyCard copy={copy} onOpen={() => open(copy)} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it opens the copy. The second text holds two
 * lines, for example reference R1 and account A1 as "R1 | A1", then the completion date.
 * `minWidth: 0` lets the text column shrink below its content's width, so a long name doesn't push
 * the arrow out of the card.
 */
function SavedCopyCard({ copy, onOpen }: { copy: ClientCopy; onOpen: () => void }) {
  return (
    <Card>
      <ButtonBase onClick={onOpen} sx={{ width: '100%', minHeight: 64, px: 2, py: 1.5, gap: 1.5, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ServerText text={copy.subscriber_name} variant="subtitle1" component="h2" sx={{ fontWeight: 700, lineHeight: 1.3 }} />
          <ServerText text={`${copy.reference_no} | ${copy.account_no}\n${formatSlipDate(copy.completed_at)}`} multiline variant="body2" color="text.secondary" />
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </ButtonBase>
    </Card>
  );
}
