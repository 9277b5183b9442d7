import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import PrintIcon from '@mui/icons-material/Print';
import PhoneIcon from '@mui/icons-material/Phone';
import MapIcon from '@mui/icons-material/Map';
import { useServices } from '../services/ServicesContext';
import { useBottomBar } from '../ui/bottomBar';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { completionCopySource, copyDepsOf, openClientCopyForJob } from '../printing/copies';
import { normaliseClientCopy } from '../printing/clientCopy';
import { AppFailure, userMessage } from '../connection/errors';
import { runDetached } from '../shared/async';
import { intOf, textOf, type JsonObject } from '../shared/json';
import { WorkPhotosCard } from '../completion/WorkPhotosCard';
import { workPhotoOperations, type PendingPhoto, type WorkPhotoDevice, type WorkPhotoOperations } from '../completion/workPhotos';
import type { PictureData } from '../completion/thumbnails';
import { canvasThumbnails } from '../completion/thumbnailCanvas';
import { BusyButton } from '../ui/BusyButton';
import { ServerText } from '../ui/ServerText';
import { safeText } from '../ui/safeText';
import { useBackGuard, useIsMounted, useNavigator, useScreenOnTop } from '../ui/navigation';
import { useTransientMessage } from '../ui/transientMessage';
import { detailPresentation, detailRows, detailTitle, savingText, type DetailRow } from './jobDetail';
import { submitJobUpdate } from './jobUpdate';
import { safeInset } from '../ui/safeArea';

export interface JobDetailScreenProps {
  job: JsonObject;
  /** The job list's online value when the job was opened. */
  online: boolean;
  /** The work photo list, read from the tap on; the card's first load takes it. */
  firstPhotos?: FirstPhotos;
}

/** The Work photos card's first reads for one job, begun before the screen first draws. */
export interface FirstPhotos {
  jobId: number;
  photos: Promise<string[]>;
  /** The job's pending photo. */
  pending?: Promise<PendingPhoto | null>;
  /** The picture read begun for a listed photo, handed out once; none before the list is known, nor for another path. */
  takePicture?: (path: string) => Promise<PictureData> | undefined;
}

const unheard = (read: Promise<unknown>): void => void read.catch(() => undefined);

/**
 * Begins the reads the Work photos card makes as it opens, at the tap: the draft's list, then
 * the list's pictures the moment it is known, and the pending photo. Nothing can change
 * the draft, the pending photo or a kept photo's thumbnail between the tap and the card's first
 * load, which then takes these reads instead of making its own.
 */
export function readFirstPhotos(device: WorkPhotoDevice, job: JsonObject): FirstPhotos | undefined {
  if (!detailPresentation(job).showWorkPhotos) return undefined;
  const jobId = intOf(job.id);
  const operations = workPhotoOperations(device, jobId);
  const photos = operations.load();
  // a screen that never opens leaves the reads unheard; their failures are the card's to show
  unheard(photos);
  const { readThumbnail } = operations;
  if (readThumbnail === undefined) {
    const pending = operations.loadPending();
    unheard(pending);
    return { jobId, photos, pending };
  }
  const begun = new Map<string, Promise<PictureData>>();
  // the pictures all in one turn, so that they go to the device together; the pending photo
  // after them, so that its reads do not hold up theirs on the way to the device
  const pending = photos.then(
    (list) => {
      for (const path of list) {
        const read = readThumbnail(path);
        unheard(read);
        begun.set(path, read);
      }
      return operations.loadPending();
    },
    () => operations.loadPending(),
  );
  unheard(pending);
  const takePicture = (path: string): Promise<PictureData> | undefined => {
    const read = begun.get(path);
    begun.delete(path);
    return read;
  };
  return { jobId, photos, pending, takePicture };
}

/** The reads begun at the tap, each handed out once. */
interface TapReads {
  jobId: number;
  takePhotos: () => Promise<string[]> | undefined;
  takePending: () => Promise<PendingPhoto | null> | undefined;
  takePicture: (path: string) => Promise<PictureData> | undefined;
}

function tapReadsOf(first: FirstPhotos): TapReads {
  let photos: Promise<string[]> | undefined = first.photos;
  let pending = first.pending;
  return {
    jobId: first.jobId,
    takePhotos: () => {
      const read = photos;
      photos = undefined;
      return read;
    },
    takePending: () => {
      const read = pending;
      pending = undefined;
      return read;
    },
    takePicture: (path) => first.takePicture?.(path),
  };
}

/** The card's operations taking the reads begun at the tap (the first load's list and pending photo, each picture's first read); everything after is read afresh. */
function takingTapReads(operations: WorkPhotoOperations, tap: TapReads): WorkPhotoOperations {
  const { readThumbnail } = operations;
  return {
    ...operations,
    load: () => tap.takePhotos() ?? operations.load(),
    loadPending: () => tap.takePending() ?? operations.loadPending(),
    ...(readThumbnail === undefined ? {} : { readThumbnail: (path: string) => tap.takePicture(path) ?? readThumbnail(path) }),
  };
}

/** What the Work photos card works with on this phone. */
export function workPhotoDevice(services: Pick<WorkPhotoDevice, 'store' | 'platform'>): WorkPhotoDevice {
  return { store: services.store, platform: services.platform, thumbnails: canvasThumbnails };
}

/** How long the rows below the Work photos card wait at most for the card's first list read. */
const restOfDetailLatestMs = 100;

export function JobDetailScreen({ job: openedJob, online, firstPhotos }: JobDetailScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [attachBottomBar, bottomBarPosition] = useBottomBar();
  const showMessage = useTransientMessage();
  const [job, setJob] = useState(openedJob);
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  useBackGuard(() => !busyRef.current);

  const markOnGoing = useCallback(async () => {
    if (busyRef.current) return;
    setBusy(true);
    const outcome = await submitJobUpdate(services, job, 'on_going', online).finally(() => setBusy(false));
    if (outcome.message !== '') showMessage(outcome.message, { failure: outcome.failure });
    if (!isMounted()) return;
    setJob((shown) => ({ ...shown, work_status: outcome.status }));
    // A saved On-going update closes the screen; the list then shows the new state.
    if (outcome.close) navigator.pop();
  }, [services, job, online, showMessage, isMounted, navigator, setBusy]);

  // The copy saved on this phone, else rebuilt from the queued completion, else the server's.
  const openClientCopy = useCallback(async () => {
    if (busyRef.current) return;
    setBusy(true);
    const opened = await openClientCopyForJob(copyDepsOf(services), job).finally(() => setBusy(false));
    if (opened.kind === 'failed') {
      showMessage(opened.message, { failure: true });
      return;
    }
    if (isMounted()) await navigator.open('clientServiceCopy', { copy: opened.copy });
  }, [services, job, showMessage, isMounted, navigator, setBusy]);

  // From opening the form until its answer has been submitted: a second tap in between would open
  // the form again on a job whose completion is already being queued.
  const formOpen = useRef(false);
  const completeWithEvidence = useCallback(async () => {
    if (busyRef.current || formOpen.current) return;
    formOpen.current = true;
    let answered = false;
    try {
      const evidence = await navigator.open('completionForm', { job });
      answered = evidence !== undefined;
      // busy from the answer on, before anything is read, until the submission has ended
      if (answered) setBusy(true);
      // the form may have linked an account to the stored job
      const stored = await services.store.loadJob(intOf(job.id)).catch(() => undefined);
      if (!isMounted()) return;
      const current = stored ?? job;
      setJob(current);
      if (evidence === undefined) return;
      // Forms A and B queue their client copy with the accomplished update, in one transaction
      const copy = completionCopySource(copyDepsOf(services), current, evidence);
      const outcome = await submitJobUpdate(services, current, 'accomplished', online, evidence, copy);
      setBusy(false);
      answered = false;
      if (outcome.message !== '') showMessage(outcome.message, { failure: outcome.failure });
      if (!isMounted()) return;
      setJob((shown) => ({ ...shown, work_status: outcome.status }));
      if (!outcome.saved || outcome.clientCopy === undefined) return;
      await navigator.open('clientServiceCopy', { copy: normaliseClientCopy(outcome.clientCopy) });
    } finally {
      if (answered) setBusy(false);
      formOpen.current = false;
    }
  }, [services, job, online, showMessage, isMounted, navigator, setBusy]);

  const openOutside = useCallback(
    async (uri: string) => {
      // no dialler or map app on this phone (the address and number stay readable on screen)
      if (!(await services.api.openLink(uri))) showMessage(userMessage(new AppFailure('FQ-APP-101')), { failure: true });
    },
    [services, showMessage],
  );

  const presentation = detailPresentation(job);
  const rows = detailRows(job);
  // The first drawing stops after the Work photos card: the rows below it follow once the card
  // has asked for its pictures (the list read at the tap has settled), so that drawing them
  // holds up neither the list's answer nor those reads; at the latest after a moment, however
  // slow the phone is to answer.
  const [allRows, setAllRows] = useState(() => firstPhotos === undefined || !presentation.showWorkPhotos);
  const tapRead = useRef(firstPhotos?.photos);
  useEffect(() => {
    const read = tapRead.current;
    if (allRows || read === undefined) return undefined;
    let live = true;
    const show = () => {
      if (live) startTransition(() => setAllRows(true));
    };
    const latest = setTimeout(show, restOfDetailLatestMs);
    void read.then(show, show);
    return () => {
      live = false;
      clearTimeout(latest);
    };
  }, [allRows]);
  // the card keeps its place in the second row's box (before that row) through both drawings
  const shownRows = allRows ? rows : rows.slice(0, 2);

  // The card loads again whenever this screen comes back on top (the completion form closed),
  // and its saves hold this screen's actions and count as critical work.
  const onTop = useScreenOnTop();
  const [photoCard, setPhotoCard] = useState({ onTop, key: 0 });
  if (photoCard.onTop !== onTop) setPhotoCard({ onTop, key: onTop ? photoCard.key + 1 : photoCard.key });
  // the reads begun at the tap serve one load only, and only of their own job
  const [tapReads] = useState(() => (firstPhotos === undefined ? undefined : tapReadsOf(firstPhotos)));
  const photoOperations = useMemo(() => {
    const jobId = intOf(openedJob.id);
    const operations = workPhotoOperations(workPhotoDevice(services), jobId);
    return tapReads !== undefined && tapReads.jobId === jobId ? takingTapReads(operations, tapReads) : operations;
  }, [services, openedJob.id, tapReads]);
  const photosBusy = useCallback(
    (value: boolean) => {
      setBusy(value);
      if (value) services.workCounter.begin();
      else services.workCounter.end();
    },
    [services, setBusy],
  );
  const workPhotos = presentation.showWorkPhotos && (
    <>
      <Divider />
      <Box sx={{ px: 1.5, py: 1.5 }}>
        <WorkPhotosCard key={photoCard.key} operations={photoOperations} onBusy={photosBusy} />
      </Box>
    </>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title={safeText(detailTitle(job))} />
      <Box sx={{ flex: 1, px: 2, pt: 2, pb: 1 }}>
        <ServerText text={textOf(job.title)} variant="h6" component="h2" sx={{ fontWeight: 700, lineHeight: 1.3 }} />
        {busy && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }} role="status">
            <CircularProgress size={22} />
            <Typography variant="body2">{savingText}</Typography>
          </Box>
        )}
        {presentation.notices.map((notice) => (
          <Alert key={notice} severity={notice.startsWith('This job is accomplished') ? 'info' : 'warning'} sx={{ mt: 1.5 }}>
            {notice}
          </Alert>
        ))}
        <Paper variant="outlined" sx={{ mt: 1.5 }}>
          {shownRows.map((row, index) => (
            <Box key={row.caption}>
              {index === 1 && workPhotos}
              {index > 0 && allRows && <Divider />}
              {(index === 0 || allRows) && <DetailRowView row={row} onAction={(uri) => runDetached('Opening a call or the map', openOutside(uri))} />}
            </Box>
          ))}
        </Paper>
        <Box
          ref={attachBottomBar}
          sx={{
            display: presentation.actions.length === 0 ? 'none' : 'flex',
            flexDirection: 'column',
            gap: 1.5,
            mt: 2,
            // within thumb reach however long the job's text is (unless a large font makes it too tall)
            position: bottomBarPosition,
            // above the navigation bar, which the page runs under
            bottom: safeInset.bottom,
            // above the outlined fields' labels as they scroll under it
            zIndex: 2,
            py: 1.5,
            bgcolor: 'background.default',
          }}
        >
          {presentation.actions.map((action) => {
            switch (action) {
              case 'markOnGoing':
                return (
                  <BusyButton key={action} busy={busy} fullWidth icon={<PlayArrowIcon />} sx={{ minHeight: 56 }} onClick={() => runDetached('Mark Job On-going', markOnGoing())}>
                    Mark Job On-going
                  </BusyButton>
                );
              case 'complete':
                return (
                  <BusyButton key={action} busy={busy} fullWidth icon={<FactCheckIcon />} sx={{ minHeight: 56 }} onClick={() => runDetached('Complete Job with Field Evidence', completeWithEvidence())}>
                    Complete Job with Field Evidence
                  </BusyButton>
                );
              case 'printCopy':
                return (
                  <BusyButton key={action} busy={busy} fullWidth variant="outlined" icon={<PrintIcon />} sx={{ minHeight: 56 }} onClick={() => runDetached('Opening the client copy', openClientCopy())}>
                    Print / Reprint Client Copy
                  </BusyButton>
                );
              default:
                return action satisfies never;
            }
          })}
        </Box>
      </Box>
    </Box>
  );
}

const actionIcons = { call: PhoneIcon, map: MapIcon } as const;

/** A caption above its value; the address and the contact number are tapped to map or call. */
function DetailRowView({ row, onAction }: { row: DetailRow; onAction: (uri: string) => void }) {
  const content = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ fontWeight: 600, letterSpacing: 0.2 }}>
        {row.caption}
      </Typography>
      <ServerText text={row.value} multiline variant="body1" color={row.action === undefined ? undefined : 'primary.main'} sx={{ fontWeight: row.action === undefined ? 400 : 600 }} />
    </Box>
  );
  if (row.action === undefined) return <Box sx={{ px: 2, py: 1.25 }}>{content}</Box>;
  const { kind, uri } = row.action;
  const Icon = actionIcons[kind];
  return (
    <ButtonBase
      onClick={() => onAction(uri)}
      sx={{ width: '100%', minHeight: 56, px: 2, py: 1.25, gap: 1.5, display: 'flex', alignItems: 'center', textAlign: 'start', justifyContent: 'flex-start' }}
    >
      {content}
      <Icon titleAccess={kind === 'call' ? 'Call' : 'Open in maps'} sx={{ color: 'primary.main', flexShrink: 0 }} />
    </ButtonBase>
  );
}
