import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SyncIcon from '@mui/icons-material/Sync';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { useServices } from '../services/ServicesContext';
import type { MenuModel } from '../ui/menu';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { userMessage } from '../connection/errors';
import { runDetached } from '../shared/async';
import type { JsonObject } from '../shared/json';
import type { ListedJob } from '../store/types';
import { savedWorkRetained, syncAndRefresh } from '../sync/syncAndRefresh';
import { BusyButton } from '../ui/BusyButton';
import { AppBarAction } from '../ui/AppBarAction';
import { StatusLine } from '../ui/StatusLine';
import { pointsToSavedWork, ViewSavedWorkButton } from '../ui/ViewSavedWork';
import { useIsMounted, useNavigator, useScreenOnTop } from '../ui/navigation';
import { toneColours } from './JobCard';
import { JobCardList } from './JobCardList';
import { JobDetailScreen, readFirstPhotos, workPhotoDevice } from './JobDetailScreen';
import {
  downloadMessage,
  emptyTexts,
  jobListFilters,
  jobListView,
  listHeading,
  sectionHeading,
  tabLabel,
  tileLabels,
  type JobListFilter,
} from './jobList';
import { loadJobList, notYetRead, type JobListLoad, type SignedInFacts } from './signedIn';
import { PullToRefresh } from './PullToRefresh';
import { startOnlineMonitor, type OnlineMonitor } from './onlineMonitor';

/** What the home frame's menu asks of the job list. */
export interface JobListCommands {
  /** Own jobs, tab Current, reloaded from the store. */
  showOwnJobs(): void;
  syncFieldUpdates(): void;
  reload(): void;
  isBusy(): boolean;
}

export interface JobListScreenProps {
  menu: MenuModel;
  commandsRef?: RefObject<JobListCommands | null>;
  onSignedIn?: (facts: SignedInFacts) => void;
  /** The first read, when the start already began it; otherwise the screen reads as it opens. */
  firstLoad?: Promise<JobListLoad>;
}

const tabIcons = {
  current: <AssignmentIcon fontSize="small" />,
  ready: <CloudUploadIcon fontSize="small" />,
  drafts: <EditNoteIcon fontSize="small" />,
  completed: <TaskAltIcon fontSize="small" />,
} satisfies Record<JobListFilter, unknown>;

// In sunlight the chosen side must not depend on a faint tint: it is filled.
const viewSwitchSide = {
  minHeight: 48,
  fontSize: '0.9375rem',
  fontWeight: 600,
  lineHeight: 1.25,
  textTransform: 'none',
  color: 'text.primary',
  borderColor: 'primary.main',
  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'primary.main', color: 'primary.contrastText' },
} as const;

// Four tabs in a row at ordinary text sizes, two rows of two at the largest: a grid whose
// columns are never narrower than a tab label needs. The sliding indicator only knows one row,
// so the chosen tab marks itself.
const jobTabs = {
  mt: 1,
  mx: -2,
  borderBottom: 1,
  borderColor: 'divider',
  '& .MuiTabs-list': { display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(5.5rem, 1fr))' },
  '& .MuiTabs-indicator': { display: 'none' },
} as const;

// Icons on one line whichever labels wrap: each tab's content starts at its top.
const jobTab = {
  minWidth: 0,
  maxWidth: 'none',
  minHeight: 64,
  px: 0.5,
  pt: 1,
  pb: 0.75,
  justifyContent: 'flex-start',
  borderBottom: '3px solid transparent',
  '&.Mui-selected': { fontWeight: 700, borderBottomColor: 'primary.main', bgcolor: 'rgba(11, 95, 115, 0.08)' },
  fontSize: '0.8125rem',
  lineHeight: 1.2,
  textTransform: 'none',
  gap: 0.25,
  color: 'text.secondary',
} as const;

export function JobListScreen({ menu, commandsRef, onSignedIn, firstLoad }: JobListScreenProps) {
  const services = useServices();
  const { store, settings, jobs: jobOrders } = services;
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const [jobs, setJobs] = useState<ListedJob[]>([]);
  const jobsRef = useRef<ListedJob[]>([]);
  const [busy, setBusyState] = useState(true);
  const busyRef = useRef(true);
  const [message, setMessage] = useState('');
  const [tab, setTab] = useState<JobListFilter>('current');
  const [companyMode, setCompanyMode] = useState(false);
  const [facts, setFacts] = useState<SignedInFacts>(notYetRead);
  // Each tick of the online timer draws the list again, so its time texts move on.
  const [, setClockTick] = useState(0);

  const [online, setOnline] = useState(false);
  const monitor = useRef<OnlineMonitor | null>(null);
  // The timer and listeners live exactly as long as this screen.
  useEffect(() => {
    const started = startOnlineMonitor({
      checkReachable: () => services.api.checkReachable(),
      connectivity: services.platform.connectivity,
      lifecycle: services.platform.lifecycle,
      onResult: setOnline,
      onTick: () => setClockTick((tick) => tick + 1),
    });
    monitor.current = started;
    return () => {
      started.stop();
      monitor.current = null;
    };
  }, [services]);
  // "Cannot reach your company" is over once the server answers again: it goes with the red banner
  useEffect(() => {
    if (online) setMessage((shown) => (shown.includes('(FQ-CON-101)') ? '' : shown));
  }, [online]);
  const runOnlineCheck = useCallback(() => {
    if (monitor.current !== null) runDetached('Online check', monitor.current.check());
  }, []);
  // A download or a sync run also tells whether the server answered, unless the connection
  // changed while it ran.
  const onlineStamp = useCallback(() => monitor.current?.stamp() ?? 0, []);
  const reportOnline = useCallback((value: boolean, stamp: number) => {
    if (monitor.current === null) setOnline(value);
    else monitor.current.report(value, stamp);
  }, []);

  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  const showJobs = useCallback((listed: ListedJob[]) => {
    jobsRef.current = listed;
    setJobs(listed);
  }, []);

  const downloadAssignedJobs = useCallback(async () => {
    if (busyRef.current) return;
    setBusy(true);
    setMessage('');
    const stamp = onlineStamp();
    try {
      const download = await jobOrders.downloadJobs();
      await store.storeJobs(download.jobs, true);
      const listed = await store.listJobs();
      if (!isMounted()) return;
      showJobs(listed);
      reportOnline(true, stamp);
      setMessage(downloadMessage(download.jobs.length));
    } catch (error: unknown) {
      if (!isMounted()) return;
      setMessage(userMessage(error));
      reportOnline(false, stamp);
    } finally {
      setBusy(false);
    }
  }, [jobOrders, store, isMounted, setBusy, showJobs, onlineStamp, reportOnline]);

  const syncFieldUpdates = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    const stamp = onlineStamp();
    // The run's summary shows as soon as the run ends, while the job download still runs.
    const running = syncAndRefresh(services, jobsRef.current, (jobs, summary) => {
      if (!isMounted()) return;
      showJobs(jobs);
      setMessage(summary);
    });
    // The run's first device calls are already on their way. Drawing the busy screen (the list
    // taken down for its spinner) is a render that may yield, so their answers are not held
    // behind it; busyRef already keeps a second tap out.
    startTransition(() => {
      setBusyState(true);
      setMessage('');
    });
    try {
      const outcome = await running;
      if (!isMounted()) return;
      showJobs(outcome.jobs);
      setMessage(outcome.message);
      if (outcome.online !== undefined) reportOnline(outcome.online, stamp);
    } catch (error: unknown) {
      // syncAndRefresh reports its own failures; anything else still keeps the list
      if (isMounted()) setMessage(savedWorkRetained(error));
    } finally {
      setBusy(false);
    }
  }, [services, isMounted, setBusy, showJobs, onlineStamp, reportOnline]);

  const reload = useCallback(async () => {
    try {
      const listed = await store.listJobs();
      if (isMounted()) showJobs(listed);
    } catch (error: unknown) {
      if (isMounted()) setMessage(userMessage(error, 'FQ-DAT-101'));
    }
  }, [store, isMounted, showJobs]);

  // Opening: sign-in values and the cached list, then the online check and a download.
  useEffect(() => {
    const open = async (): Promise<void> => {
      try {
        const { facts: signedIn, jobs: listed } = await (firstLoad ?? loadJobList(store, settings));
        if (!isMounted()) return;
        setFacts(signedIn);
        onSignedIn?.(signedIn);
        showJobs(listed);
        setCompanyMode(signedIn.isAdministrator);
        setBusy(false);
      } catch (error: unknown) {
        if (isMounted()) setMessage(userMessage(error, 'FQ-DAT-101'));
        setBusy(false);
        return;
      }
      runOnlineCheck();
      await downloadAssignedJobs();
    };
    runDetached('Opening the job list', open());
    // Opened once per home frame; the actions read the latest state through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Coming back from a job or a menu screen shows what they changed; the list draws again at
  // once (its place under the header is measured again). Covering it draws nothing.
  const [, setReturns] = useState(0);
  const onReturn = useCallback(() => {
    setReturns((returns) => returns + 1);
    runDetached('Reloading the job list', reload());
  }, [reload]);

  useLayoutEffect(() => {
    if (commandsRef === undefined) return undefined;
    commandsRef.current = {
      showOwnJobs: () => {
        setCompanyMode(false);
        setTab('current');
        runDetached('Reloading the job list', reload());
      },
      syncFieldUpdates: () => runDetached('Sync Field Updates', syncFieldUpdates()),
      reload: () => runDetached('Reloading the job list', reload()),
      isBusy: () => busyRef.current,
    };
    return () => {
      commandsRef.current = null;
    };
  }, [commandsRef, reload, syncFieldUpdates]);

  const companyView = companyMode && facts.isAdministrator;
  const view = useMemo(
    () => jobListView(jobs, { companyMode, isAdministrator: facts.isAdministrator, userId: facts.userId, tab }),
    [jobs, companyMode, facts.isAdministrator, facts.userId, tab],
  );
  const labels = tileLabels(companyView);
  const heading = listHeading(companyView);

  const openJob = useCallback(
    (job: JsonObject) => {
      const firstPhotos = readFirstPhotos(workPhotoDevice(services), job);
      // drawn in a task of its own: the reads begun above reach the device first, not after the drawing
      startTransition(() => navigator.push(<JobDetailScreen job={job} online={online} firstPhotos={firstPhotos} />));
    },
    [navigator, online, services],
  );

  const scrollRef = useRef<HTMLDivElement>(null);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ScreenAppBar
        title="Fieldvane"
        menu={menu}
        actions={
          <AppBarAction label="Download assigned job orders" icon={<CloudDownloadIcon />} disabled={busy} onClick={() => runDetached('Download assigned jobs', downloadAssignedJobs())} />
        }
      />
      <ReturnWatch onReturn={onReturn} />
      <PullToRefresh scrollRef={scrollRef} onRefresh={() => runDetached('Download assigned jobs', downloadAssignedJobs())} testId="job-list-scroll">
        <OnlineBanner online={online} />
        {facts.isAdministrator && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={companyMode ? 'company' : 'mine'}
            onChange={(_event, value: string | null) => {
              if (value !== null) setCompanyMode(value === 'company');
            }}
            sx={{ mt: 1.5, bgcolor: 'background.paper' }}
            aria-label="Job view"
          >
            <ToggleButton value="mine" sx={viewSwitchSide}>
              My Jobs
            </ToggleButton>
            <ToggleButton value="company" sx={viewSwitchSide}>
              Company assigned
            </ToggleButton>
          </ToggleButtonGroup>
        )}
        <Typography variant="h6" component="h2" sx={{ mt: 2, fontWeight: 700, lineHeight: 1.3 }}>
          {heading.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {heading.note}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mt: 1.5 }}>
          <CountTile count={view.tiles.pending} label={labels.pending} colour={toneColours.orange} />
          <CountTile count={view.tiles.onGoing} label={labels.onGoing} colour={toneColours.green} />
          <CountTile count={view.tiles.ready} label={labels.ready} colour={toneColours.blue} />
        </Box>
        <BusyButton busy={busy} fullWidth icon={<SyncIcon />} onClick={() => runDetached('Sync Field Updates', syncFieldUpdates())} sx={{ mt: 1.5, minHeight: 52 }}>
          Sync Field Updates
        </BusyButton>
        <Box sx={{ mt: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <StatusLine text={message} />
          {pointsToSavedWork(message) && <ViewSavedWorkButton />}
        </Box>
        <Tabs
          value={tab}
          onChange={(_event, value: JobListFilter) => setTab(value)}
          variant="fullWidth"
          aria-label="Job tabs"
          sx={jobTabs}
        >
          {jobListFilters.map((filter) => (
            <Tab
              key={filter}
              value={filter}
              icon={tabIcons[filter]}
              iconPosition="top"
              label={tabLabel(filter, view.tabCounts[filter])}
              sx={jobTab}
            />
          ))}
        </Tabs>
        <Typography variant="subtitle1" component="h3" sx={{ mt: 1.5, mb: 1, fontWeight: 700 }}>
          {sectionHeading(tab, companyView)}
        </Typography>
        {busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading job orders" />
          </Box>
        ) : view.cards.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 3, textAlign: 'center' }}>
            {emptyTexts[tab]}
          </Typography>
        ) : (
          <JobCardList cards={view.cards} scrollRef={scrollRef} now={services.now} onOpen={openJob} />
        )}
      </PullToRefresh>
    </Box>
  );
}

/** Tells when this screen is back on top; it alone draws when the screen is covered or shown. */
function ReturnWatch({ onReturn }: { onReturn: () => void }) {
  const onTop = useScreenOnTop();
  const wasOnTop = useRef(onTop);
  useLayoutEffect(() => {
    if (onTop && !wasOnTop.current) onReturn();
    wasOnTop.current = onTop;
  }, [onTop, onReturn]);
  return null;
}

function OnlineBanner({ online }: { online: boolean }) {
  return (
    <Paper
      variant="outlined"
      role="status"
      aria-label="Connection"
      sx={{ px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1, borderColor: online ? 'success.main' : 'error.main', bgcolor: online ? '#eaf6ee' : '#fdecec' }}
    >
      {online ? <CheckCircleIcon sx={{ color: 'success.main' }} /> : <CloudOffIcon sx={{ color: 'error.main' }} />}
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {online ? 'Online - ready to synchronize' : 'Offline - field updates are queued safely'}
      </Typography>
    </Paper>
  );
}

function CountTile({ count, label, colour }: { count: number; label: string; colour: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 1, textAlign: 'center', borderTop: `4px solid ${colour}` }}>
      <Typography variant="h5" sx={{ fontWeight: 700, color: colour }}>
        {count}
      </Typography>
      <Typography variant="caption" sx={{ display: 'block', lineHeight: 1.2, fontWeight: 600 }}>
        {label}
      </Typography>
    </Paper>
  );
}
