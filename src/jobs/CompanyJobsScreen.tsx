/*
 * Shows the company's unassigned jobs live from the server and lets a technician claim one, or
 * sends a user without the support role to the web page. A load fills the job list and the
 * technician choices; a card opens the dialog, whose confirmation starts the claim. A confirmed
 * claim removes the card without loading again. Loading and claiming are each held twice, as state
 * for drawing and as a ref for guards in async code, and the two must change together. A load is
 * refused during a claim, and a claim during a load.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import AssignmentIndIcon from '@mui/icons-material/AssignmentInd';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useServices } from '../services/ServicesContext';
import type { MenuModel } from '../ui/menu';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { billsPageUrl, linkOpenFailedMessage, postJson } from '../connection/api';
import { userMessage } from '../connection/errors';
import { runDetached } from '../shared/async';
import { textOf, type JsonObject } from '../shared/json';
import { AppBarAction } from '../ui/AppBarAction';
import { StatusLine } from '../ui/StatusLine';
import { ServerText } from '../ui/ServerText';
import { safeText } from '../ui/safeText';
import { PullToRefresh } from './PullToRefresh';
import { useBackGuard, useIsMounted } from '../ui/navigation';
import { useTransientMessage } from '../ui/transientMessage';
import {
  claimAdvice,
  claimCompanyJob,
  claimSuccessFor,
  loadFailure,
  selectableTechnicians,
  type ClaimRequest,
  type TechnicianChoice,
} from './claim';

export interface CompanyJobsScreenProps {
  menu: MenuModel;
  /**
   * Becomes the head technician of a claimed job, and is therefore left out of the secondary
   * choices.
   */
  userId: number;
  /**
   * Chooses the button on each card: claim in the app when true, open the web page when false.
   */
  hasSupportRole: boolean;
  /** The deployment base ("tech_base"), for the web Job Orders page. */
  base: string;
}

export function CompanyJobsScreen({ menu, userId, hasSupportRole, base }: CompanyJobsScreenProps) {
  const services = useServices();
  const isMounted = useIsMounted();
  const showMessage = useTransientMessage();
  const [jobs, setJobs] = useState<JsonObject[]>([]);
  const [technicians, setTechnicians] = useState<TechnicianChoice[]>([]);
  const [loading, setLoading] = useState(true);
  // Set only through setClaiming below, which keeps the ref in step with it.
  const [claiming, setClaimingState] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');
  // The job shown in the dialog; null means the dialog is closed.
  const [confirming, setConfirming] = useState<JsonObject | null>(null);
  // 0 stands for no secondary technician, both in the select and in the request.
  const [secondary, setSecondary] = useState(0);
  // State read inside a callback is the value from the render that created it. The ref gives the
  // present value, so a second call made before the next render is still stopped.
  const claimingRef = useRef(false);
  // Starts true, like the loading state, because the first load begins in an effect after the
  // first render.
  const loadingRef = useRef(true);
  const setClaiming = (value: boolean): void => {
    claimingRef.current = value;
    setClaimingState(value);
  };
  // The guard reads the ref, so it answers for the present moment and returns false while a claim
  // waits for the server.
  useBackGuard(() => !claimingRef.current);

  // A pull while a load runs starts another; only the latest may show its result and end `loading`,
  // or an older reply would overwrite a newer list and allow a claim while the newer one still runs.
  const latestLoad = useRef(0);
  // Depends only on the services, the user and the mount check. Adding loading or claiming as
  // dependencies would give it a new identity on each change and make the effect below load again.
  const load = useCallback(async () => {
    // A list requested before the server recorded the claim could bring the claimed job back onto
    // the screen.
    if (claimingRef.current) return;
    // Numbers each load. With runs 1 and 2 open, latestLoad is 2, so run 1 fails the check
    // whenever its reply arrives, and run 2 passes it.
    const run = ++latestLoad.current;
    const isLatest = () => run === latestLoad.current && isMounted();
    loadingRef.current = true;
    setLoading(true);
    setErrorText('');
    try {
      const download = await services.jobs.downloadJobs();
      if (!isLatest()) return;
      setJobs(download.unassignedJobs);
      setTechnicians(selectableTechnicians(download.technicians, userId));
    } catch {
      // every load failure reads the same: the list is live only
      if (!isLatest()) return;
      // The old list is emptied on failure, so a job that may have been taken since cannot be
      // claimed from it.
      setJobs([]);
      setErrorText(loadFailure);
    } finally {
      // Runs after the early returns above as well. An older run leaves loading untouched, since
      // the newer one is still waiting. The mount check is left out so that the ref is released
      // even after the screen has gone.
      if (run === latestLoad.current) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }, [services, userId, isMounted]);

  // Loads on opening, and again if load changes because the user or the services did.
  useEffect(() => {
    runDetached('Loading company jobs', load());
  }, [load]);

  // The network call handed to claimCompanyJob, which decides when to make it and judges the
  // reply.
  const request = useCallback<ClaimRequest>(
    (jobId, secondaryTechnicianId) =>
      postJson(services, 'tech_job_order_claim.php', { job_order_id: jobId, support_technician_id: secondaryTechnicianId }),
    [services],
  );

  // Claims one job online. The card is removed only after claimCompanyJob resolves; if it throws,
  // the list stays as it was and the error appears with advice to check the assignment.
  const claim = async (job: JsonObject, secondaryTechnicianId: number): Promise<void> => {
    // The card's idle check belongs to an earlier render, so both refs are read again here. A
    // refused call ends silently, with the dialog already closed.
    if (loadingRef.current || claimingRef.current) return;
    setClaiming(true);
    setErrorText('');
    setSuccessText('');
    try {
      await claimCompanyJob(services, request, job, secondaryTechnicianId, userId);
      if (!isMounted()) return;
      // Filters the list as it stands at this moment, not the one captured when the claim began.
      // Ids are compared as text, so 31 and '31' are the same job.
      setJobs((shown) => shown.filter((other) => textOf(other.id) !== textOf(job.id)));
      setSuccessText(claimSuccessFor(safeText(textOf(job.reference_no))));
    } catch (error: unknown) {
      if (isMounted()) setErrorText(`${userMessage(error)}${claimAdvice}`);
    } finally {
      // Must run on success and failure alike; otherwise load would return at once from then on,
      // and the back guard would keep answering false.
      setClaiming(false);
    }
  };

  // A link that cannot be opened is reported by a passing message, leaving the error and success
  // texts of the list alone.
  const openBilling = async (): Promise<void> => {
    const opened = await services.api.openLink(billsPageUrl(base, 'job_orders'));
    if (!opened) showMessage(linkOpenFailedMessage, { failure: true });
  };

  // Taken from state rather than the refs, because the buttons and the progress row have to be
  // redrawn when it changes.
  const idle = !loading && !claiming;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar
        title="Company Pending Jobs"
        menu={menu}
        actions={
          <AppBarAction label="Refresh live company jobs" icon={<RefreshIcon />} disabled={!idle} onClick={() => runDetached('Loading company jobs', load())} />
        }
      />
      <PullToRefresh onRefresh={() => runDetached('Loading company jobs', load())}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Unassigned company work
        </Typography>
        <Typography variant="body2" color="text.secondary">
          These jobs have no assigned technician team yet. Claiming is online-only; they are separate from My Job Orders.
        </Typography>
        {!idle && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }} role="status">
            <CircularProgress size={22} />
            <Typography variant="body2">{claiming ? 'Waiting for server assignment confirmation...' : 'Loading the live company queue...'}</Typography>
          </Box>
        )}
        {errorText !== '' && (
          <Typography role="alert" sx={{ color: 'error.main', mt: 2, whiteSpace: 'pre-line' }}>
            {errorText}
          </Typography>
        )}
        {successText !== '' && (
          <Box sx={{ mt: 2 }}>
            <StatusLine text={successText} />
          </Box>
        )}
        {!loading && jobs.length === 0 && errorText === '' && (
          <Typography color="text.secondary" sx={{ mt: 3, textAlign: 'center' }}>
            No unassigned company jobs are available.
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
          {jobs.map((job) => (
            <Card key={textOf(job.id)} data-testid="company-job">
              <CardContent sx={{ pb: '16px !important' }}>
                <ServerText text={textOf(job.reference_no) || 'Job Order'} variant="subtitle1" sx={{ fontWeight: 700 }} />
                <ServerText text={textOf(job.title)} variant="body1" />
                {textOf(job.service_address) !== '' && <ServerText text={textOf(job.service_address)} variant="body2" color="text.secondary" />}
                {hasSupportRole ? (
                  <Button
                    fullWidth
                    variant="contained"
                    startIcon={<AssignmentIndIcon />}
                    disabled={!idle}
                    sx={{ mt: 1.5 }}
                    onClick={() => {
                      if (!idle) return;
                      // Clears the choice made for an earlier job, so a technician picked there
                      // and then cancelled is not sent with this one.
                      setSecondary(0);
                      setConfirming(job);
                    }}
                  >
                    Assign to me
                  </Button>
                ) : (
                  <Button fullWidth variant="outlined" startIcon={<OpenInNewIcon />} disabled={!idle} sx={{ mt: 1.5 }} onClick={() => runDetached('Opening Billing', openBilling())}>
                    Assign in Billing
                  </Button>
                )}
              </CardContent>
            </Card>
          ))}
        </Box>
      </PullToRefresh>
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)} fullWidth>
        <DialogTitle>Assign this job to me?</DialogTitle>
        <DialogContent>
          {textOf(confirming?.reference_no) !== '' && (
            <ServerText text={textOf(confirming?.reference_no)} variant="subtitle1" sx={{ fontWeight: 700 }} data-testid="claim-reference" />
          )}
          <ServerText text={textOf(confirming?.title) || 'Pending Job Order'} sx={{ fontWeight: 600, mb: 2 }} />
          {/* a label above the field, not on its border: at the largest text size it wraps instead of being cut */}
          <Typography id="claim-secondary-label" component="label" variant="body2" sx={{ display: 'block', fontWeight: 600, mb: 0.75 }}>
            Secondary technician (optional)
          </Typography>
          <TextField
            select
            value={secondary}
            onChange={(event) => setSecondary(Number(event.target.value))}
            slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': 'claim-secondary-label' } } }}
            sx={{ '& .MuiInputBase-root .MuiSelect-select': { whiteSpace: 'normal', overflowWrap: 'anywhere' } }}
          >
            <MenuItem value={0}>No secondary technician</MenuItem>
            {technicians.map((technician) => (
              <MenuItem key={technician.id} value={technician.id}>
                {technician.label}
              </MenuItem>
            ))}
          </TextField>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            Internet is required. The server must confirm you as Head Technician before this job moves to My Job Orders. Another technician cannot claim it after it is assigned.
          </Typography>
        </DialogContent>
        {/* side by side while they fit, one above the other at large text sizes */}
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 }, '& > *': { flex: '1 1 auto' } }}>
          <Button onClick={() => setConfirming(null)}>Cancel</Button>
          <Button
            variant="contained"
            onClick={() => {
              const job = confirming;
              // Closes the dialog before the claim starts, so progress and outcome appear on the
              // screen beneath. The local job still holds the value from this render.
              setConfirming(null);
              // The button can remain on screen while the dialog fades out, with confirming
              // already null. A second press then finds no job and starts nothing.
              if (job !== null) runDetached('Claiming a company job', claim(job, secondary));
            }}
          >
            Confirm Assignment
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
