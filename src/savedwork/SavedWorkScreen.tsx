// Saved Work on This Phone: what is waiting and why, read from the store alone (it works offline),
// with the export for the office, set aside, delete and the diagnostics for support. It never sends.
//
//   await navigator.open('savedWork', {});
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import IosShareIcon from '@mui/icons-material/IosShare';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import { userMessage } from '../connection/errors';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { ServerText } from '../ui/ServerText';
import { StatusLine } from '../ui/StatusLine';
import { useIsMounted } from '../ui/navigation';
import type { ExportableItem } from './officeExport';
import { bytesText, updateStateText, type DraftItem, type HandedOverView, type QueuedUpdateItem } from './savedWork';
import { deleteHandedOverItem, discardOrphanedSubscriberDraft, exportDiagnostics, exportForOffice, loadSavedWork, setAsideItem, type LoadedSavedWork } from './savedWorkActions';
import { ConfirmDialog, PassphraseDialog, type Question } from './SavedWorkDialogs';
import { savedWorkTexts as texts, shownTime } from './savedWorkTexts';

/**
 * Merges this route into the navigator's own table of routes, which gives the call that opens the
 * screen its types. The never values mean that no parameter can be passed and that the screen
 * hands back no result.
 */
declare module '../ui/navigation' {
  interface AnsweringRoutes {
    savedWork: { params: Record<string, never>; result: never };
  }
}

/**
 * One value for the whole state of the list, so a loaded view and a failure message can't both be
 * held. LoadedSavedWork is kept entire, not just its view, since the actions take it as an
 * argument.
 */
type Listing = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'listed'; loaded: LoadedSavedWork };

/**
 * Keyed by the union of state kinds, so a kind added in savedWork fails to compile here until it
 * is given a colour.
 */
const stateColours: Record<QueuedUpdateItem['state']['kind'], string> = {
  waiting: 'text.primary',
  sending: 'primary.main',
  interrupted: 'warning.dark',
  refused: 'error.main',
  missingFile: 'error.main',
  heldBehind: 'text.secondary',
};

/**
 * A reload fills the listing, the listing gives the cards, and a card's button opens one of the
 * two dialogs. The confirmed work then goes through act, which blocks further actions, runs it,
 * reloads the listing and shows the outcome. A new action should take the same path, or its result
 * could appear beside a stale list and overlap another action.
 */
export function SavedWorkScreen() {
  const services = useServices();
  const isMounted = useIsMounted();
  // Loading is only the first state: reload sets listed or failed and never goes back, so the
  // cards stay in place during the repeated reads instead of giving way to the spinner.
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // The items to export double as the open flag of the passphrase dialog: null is closed. They are
  // fixed when the button is pressed, so a reload meanwhile doesn't change which items were
  // chosen.
  const [exporting, setExporting] = useState<readonly ExportableItem[] | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  // Holds the same fact as busy but changes at once, while the state is seen only after the next
  // render. The ref is what act and the timer test; the buttons need the state to be drawn
  // disabled.
  const busyRef = useRef(false);

  // Catches a failed read itself, so act can await it and still get to the lines that release the
  // busy flag. A failure replaces the listing, which removes the cards and the export buttons
  // until a later read succeeds.
  const reload = useCallback(async () => {
    try {
      const loaded = await loadSavedWork(services);
      // The read may finish after the screen is gone, and its result is then dropped.
      if (isMounted()) setListing({ kind: 'listed', loaded });
    } catch (error: unknown) {
      if (isMounted()) setListing({ kind: 'failed', message: userMessage(error, 'FQ-DAT-101') });
    }
  }, [services, isMounted]);

  useEffect(() => {
    // Reads the list at once on opening; the subscription below covers later changes, and what
    // subscribe returns becomes the effect's cleanup.
    runDetached('Reading saved work', reload());
    // A run that starts or ends elsewhere changes what is being sent.
    return services.workCounter.subscribe(() => runDetached('Reading saved work', reload()));
  }, [services, reload]);

  // While a run goes on, which entry is on its way changes without the work count changing.
  useEffect(() => {
    const timer = setInterval(() => {
      // With no work counted, a tick reads nothing. It also holds off during an action, because
      // act reads the list itself at the end. The ref is needed here, as this callback would keep
      // seeing the busy value of the render that made it.
      if (services.workCounter.value > 0 && !busyRef.current) runDetached('Reading saved work', reload());
    }, 1000);
    // Without this the timer would outlive the screen and keep reading the store.
    return () => clearInterval(timer);
  }, [services, reload]);

  /** One action at a time; its failure shows with its code, and the list is read again after. */
  const act = useCallback(
    async (work: () => Promise<string>) => {
      // A second call is dropped, not queued, and its work never starts. No await lies between
      // this test and the next line, so two quick taps cannot both get past it.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setMessage('');
      // Assigned on both paths: the text that the work returns, or the message for its error.
      // Catching here means a failed action still gets its reload and releases the flag.
      let shown: string;
      try {
        shown = await work();
      } catch (error: unknown) {
        shown = userMessage(error, 'FQ-DAT-103');
      }
      // The list is read again before the outcome shows, so both tell the same moment.
      await reload();
      // Released only after the reload, so no action starts while the list is still being read
      // again for the last one.
      busyRef.current = false;
      if (isMounted()) {
        setBusy(false);
        setMessage(shown);
      }
    },
    [isMounted, reload],
  );

  // Undefined while loading and after a failed read, which is why callbacks below test it again.
  const loaded = listing.kind === 'listed' ? listing.loaded : undefined;
  const view = loaded?.view;
  // What the export of everything covers, updates before drafts; items already handed over are
  // left out. With 2 updates, 1 draft and 3 handed over it holds 3 items. The order matters, as
  // officeZip numbers its folders in the order it is given.
  const all: ExportableItem[] = view === undefined ? [] : [...view.updates, ...view.drafts];

  // Only opens the passphrase dialog; the export itself starts in that dialog's onExport. The last
  // outcome is cleared first so that it isn't read as belonging to this export.
  const startExport = (items: readonly ExportableItem[]) => {
    setMessage('');
    setExporting(items);
  };
  // The question keeps the item and the listing of the render in which it was asked, so the two
  // match even if the list is reloaded while the dialog is open. The card enables its button only
  // for an exported item, and this function doesn't test that again.
  const confirmSetAside = (item: QueuedUpdateItem | DraftItem) =>
    setQuestion({
      title: texts.setAsideTitle(item.jobLabel),
      text: texts.setAsideText(item),
      confirm: 'Set aside',
      run: () =>
        act(async () => {
          // Narrows the type for the call below; the cards that lead here are drawn only from a
          // loaded listing.
          if (loaded === undefined) return '';
          await setAsideItem(services, loaded, item.key);
          return texts.setAsideDone(item.jobLabel);
        }),
    });
  // Offered only for items already set aside, and addressed by key alone, so it needs no listing.
  const confirmDelete = (item: HandedOverView) =>
    setQuestion({
      title: texts.deleteTitle(item.jobLabel),
      text: texts.deleteText(shownTime(item.exportedAt)),
      confirm: 'Delete',
      run: () =>
        act(async () => {
          await deleteHandedOverItem(services, item.key);
          return texts.deleteDone(item.jobLabel);
        }),
    });
  // DraftCard offers this only for a draft marked as orphan. Unlike the other two questions it
  // passes the job id, not the item's key, and unlike setting aside it asks for no earlier export.
  const confirmDiscard = (item: DraftItem) =>
    setQuestion({
      title: texts.discardTitle(item.jobLabel),
      text: texts.discardText(item.facts),
      confirm: 'Discard',
      run: () =>
        act(async () => {
          await discardOrphanedSubscriberDraft(services, item.jobId);
          return texts.discardDone(item.jobLabel);
        }),
    });

  // False while loading and after a failed read, since view is undefined then: the text for
  // nothing saved appears only when a read has given three empty lists.
  const empty = view !== undefined && view.updates.length === 0 && view.drafts.length === 0 && view.handedOver.length === 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title="Saved Work on This Phone" />
      <Box component="main" sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">{texts.intro}</Typography>
        {listing.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress aria-label="Loading saved work" />
          </Box>
        )}
        {listing.kind === 'failed' && <StatusLine text={listing.message} />}
        {view !== undefined && (
          <Stack spacing={1}>
            <Button variant="contained" startIcon={<IosShareIcon />} disabled={busy || all.length === 0} onClick={() => startExport(all)} sx={{ minHeight: 48 }}>
              Export all for the office
            </Button>
            <Button
              variant="outlined"
              startIcon={<BugReportOutlinedIcon />}
              disabled={busy}
              onClick={() =>
                runDetached(
                  'Export diagnostics',
                  act(async () => texts.diagnosticsDone(await exportDiagnostics(services, listing.kind === 'listed' ? listing.loaded : await loadSavedWork(services)))),
                )
              }
              sx={{ minHeight: 48 }}
            >
              Export diagnostics
            </Button>
          </Stack>
        )}
        <StatusLine text={message} />
        {empty && <Typography color="text.secondary">{texts.nothingSaved}</Typography>}
        {view !== undefined && view.updates.length > 0 && (
          <Section title={`Queued updates (${view.updates.length})`} note={texts.queueNote}>
            {view.updates.map((item) => (
              <UpdateCard key={item.key} item={item} busy={busy} onExport={() => startExport([item])} onSetAside={() => confirmSetAside(item)} />
            ))}
          </Section>
        )}
        {view !== undefined && view.drafts.length > 0 && (
          <Section title={`Drafts (${view.drafts.length})`} note={texts.draftsNote}>
            {view.drafts.map((item) => (
              <DraftCard key={item.key} item={item} busy={busy} onExport={() => startExport([item])} onSetAside={() => confirmSetAside(item)} onDiscard={() => confirmDiscard(item)} />
            ))}
          </Section>
        )}
        {view !== undefined && view.handedOver.length > 0 && (
          <Section title={`Handed over (${view.handedOver.length})`} note={texts.handedOverNote}>
            {view.handedOver.map((item) => (
              <HandedOverCard key={item.key} item={item} busy={busy} onExport={() => startExport([item])} onDelete={() => confirmDelete(item)} />
            ))}
          </Section>
        )}
      </Box>
      <PassphraseDialog
        open={exporting !== null}
        count={exporting?.length ?? 0}
        onCancel={() => setExporting(null)}
        onExport={(passphrase) => {
          // The passphrase comes in as an argument and goes straight on to exportForOffice without
          // entering this screen's state.
          const items = exporting ?? [];
          setExporting(null);
          // The list may have been read again since the items were chosen; if that read failed
          // there is no listing, and the export isn't started.
          if (loaded === undefined) return;
          runDetached(
            'Export for the office',
            act(async () => texts.exportDone(await exportForOffice(services, loaded, items, passphrase))),
          );
        }}
      />
      <ConfirmDialog question={question} onClose={() => setQuestion(null)} />
    </Box>
  );
}

/**
 * The title, count included, is also the accessible name of the section, so a change of wording
 * changes what screen readers announce.
 */
function Section({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {note}
      </Typography>
      <Stack spacing={1.25}>{children}</Stack>
    </Box>
  );
}

function Line({ label, value }: { label: string; value: string }) {
  return (
    <Typography variant="body2">
      <Box component="span" sx={{ fontWeight: 600 }}>
        {label}:
      </Box>{' '}
      {value}
    </Typography>
  );
}

/**
 * Frame shared by the three kinds of card. The last-child rule overrides the larger bottom padding
 * that Material UI gives there, and overflowWrap lets a long label without spaces break.
 */
function ItemCard({ heading, children, actions }: { heading: string; children: ReactNode; actions: ReactNode }) {
  return (
    <Card variant="outlined" component="article" aria-label={heading}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {heading}
        </Typography>
        {children}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>{actions}</Box>
      </CardContent>
    </Card>
  );
}

/**
 * An empty exportedAt stands for never exported. Setting aside stays disabled until it is filled,
 * so an item has to be exported before it can leave the queue or the drafts.
 */
function ExportButtons({ exportedAt, busy, onExport, onSetAside }: { exportedAt: string; busy: boolean; onExport: () => void; onSetAside: () => void }) {
  return (
    <>
      <Button variant="outlined" disabled={busy} onClick={onExport} sx={{ minHeight: 44 }}>
        {exportedAt === '' ? 'Export' : 'Export again'}
      </Button>
      <Button variant="outlined" color="warning" disabled={busy || exportedAt === ''} onClick={onSetAside} sx={{ minHeight: 44 }}>
        Set aside
      </Button>
    </>
  );
}

/**
 * Asks for two fields only, so updates, drafts and handed over items can all be passed as they
 * are.
 */
function OwnerLine({ item }: { item: { ownerName: string; previousTechnician: boolean } }) {
  return (
    <Typography variant="body2" sx={{ fontWeight: item.previousTechnician ? 700 : 400 }}>
      {item.previousTechnician ? texts.previousTechnician(item.ownerName) : `Technician: ${item.ownerName}`}
    </Typography>
  );
}

function ExportedLine({ exportedAt }: { exportedAt: string }) {
  return <Typography variant="body2">{exportedAt === '' ? texts.notExported : `Exported ${shownTime(exportedAt)}.`}</Typography>;
}

/**
 * The alert role goes only to refused and missingFile, so a screen reader announces those two,
 * while the other states can change quietly as the list is read again.
 */
function UpdateCard({ item, busy, onExport, onSetAside }: { item: QueuedUpdateItem; busy: boolean; onExport: () => void; onSetAside: () => void }) {
  // Kept as one union value: the test on its kind is what makes the reply's code and text
  // available to the block for a refusal.
  const { state } = item;
  return (
    <ItemCard heading={`${item.jobLabel}: ${item.statusChange}`} actions={<ExportButtons exportedAt={item.exportedAt} busy={busy} onExport={onExport} onSetAside={onSetAside} />}>
      <Typography variant="body2" role={state.kind === 'refused' || state.kind === 'missingFile' ? 'alert' : undefined} sx={{ color: stateColours[state.kind], fontWeight: 600 }}>
        {updateStateText(state)}
      </Typography>
      {state.kind === 'refused' && (
        <Box sx={{ pl: 1.5, borderLeft: 3, borderColor: 'error.main' }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            Company reply ({state.code}):
          </Typography>
          <ServerText text={state.text === '' ? 'No reason given.' : state.text} variant="body2" multiline />
        </Box>
      )}
      <Line label="Saved" value={shownTime(item.savedAt)} />
      <Line label="Evidence" value={item.files.length === 0 ? 'none' : `${bytesText(item.evidenceBytes)} in ${item.files.length} file(s)`} />
      <Line label="Sent" value={item.attempts.length === 0 ? 'not yet' : `${item.attempts.length} time(s), last ${shownTime(item.lastAttemptAt)}`} />
      <OwnerLine item={item} />
      <ExportedLine exportedAt={item.exportedAt} />
    </ItemCard>
  );
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}

/**
 * The further facts about a job are shown only when it is cached. A subscriber draft without a
 * cached job shows just that the job is not on this phone; with one, four more lines follow,
 * against two for a completion draft.
 */
function DraftCard({ item, busy, onExport, onSetAside, onDiscard }: { item: DraftItem; busy: boolean; onExport: () => void; onSetAside: () => void; onDiscard: () => void }) {
  const { facts } = item;
  return (
    <ItemCard
      heading={`${item.jobLabel}: ${item.kind === 'draft' ? 'completion draft' : 'subscriber draft'}`}
      actions={
        <>
          <ExportButtons exportedAt={item.exportedAt} busy={busy} onExport={onExport} onSetAside={onSetAside} />
          {item.orphan && (
            <Button variant="outlined" color="error" disabled={busy} onClick={onDiscard} sx={{ minHeight: 44 }}>
              Discard
            </Button>
          )}
        </>
      }
    >
      <Line label="Last saved" value={shownTime(item.savedAt)} />
      <OwnerLine item={item} />
      <Line label="Job on this phone" value={yesNo(facts.cached)} />
      {facts.cached && <Line label="Still assigned" value={yesNo(facts.assigned)} />}
      {facts.cached && <Line label="Still open" value={yesNo(facts.open)} />}
      {item.kind === 'subscriber' && facts.cached && <Line label="Still an installation" value={yesNo(facts.formB)} />}
      {item.kind === 'subscriber' && facts.cached && <Line label="Account already linked" value={yesNo(facts.linked)} />}
      {item.orphan && <Typography variant="body2">{texts.orphanNote}</Typography>}
      <ExportedLine exportedAt={item.exportedAt} />
    </ItemCard>
  );
}

/**
 * Draws its own buttons instead of ExportButtons, because the item is already set aside: exporting
 * can be repeated, and deleting takes the other place.
 */
function HandedOverCard({ item, busy, onExport, onDelete }: { item: HandedOverView; busy: boolean; onExport: () => void; onDelete: () => void }) {
  // Whatever is neither update nor draft reads as a subscriber draft, so a new kind would need its
  // own branch here.
  const what = item.kind === 'update' ? 'update' : item.kind === 'draft' ? 'completion draft' : 'subscriber draft';
  return (
    <ItemCard
      heading={`${item.jobLabel}: ${what}`}
      actions={
        <>
          <Button variant="outlined" disabled={busy} onClick={onExport} sx={{ minHeight: 44 }}>
            Export again
          </Button>
          <Button variant="outlined" color="error" disabled={busy} onClick={onDelete} sx={{ minHeight: 44 }}>
            Delete
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {texts.handedOverState}
      </Typography>
      <Line label="Exported" value={shownTime(item.exportedAt)} />
      <Line label="Set aside" value={shownTime(item.setAsideAt)} />
      <OwnerLine item={item} />
    </ItemCard>
  );
}
