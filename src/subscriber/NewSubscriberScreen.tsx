// "New Installation Subscriber": the form the completion form opens for an installation whose
// subscriber the office has not registered. It answers with the creation reply ({ job, account,
// message }) once the account is created and linked, and closes with nothing otherwise.
//
//   const reply = await navigator.open('newSubscriber', { job });
//
// The reducer (subscriberForm.ts) holds the state, the session (subscriberSession.ts) loads,
// autosaves, creates and leaves; this screen only draws and dispatches.
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import EventIcon from '@mui/icons-material/Event';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import { intOf, type JsonObject } from '../shared/json';
import { localDateTimeText } from '../shared/slipFormat';
import { useBottomBar } from '../ui/bottomBar';
import { BusyButton } from '../ui/BusyButton';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { useBackGuard, useIsMounted, useNavigator } from '../ui/navigation';
import { useTransientMessage } from '../ui/transientMessage';
import { subscriberOperations, type SubscriberOperations } from './subscriberApi';
import { billingNote, installedLabel, planLabel, subscriberFieldLabels, type SubscriberFormProblem } from './subscriberDraft';
import { installationDateRange, openSubscriberForm, subscriberFormReducer, unreadDraftHint, type SubscriberFormState, type SubscriberTextField } from './subscriberForm';
import { compatiblePlans, napBoxesOfArea, type BillingType } from './subscriberOptions';
import { SubscriberSession } from './subscriberSession';
import { safeInset } from '../ui/safeArea';

declare module '../ui/navigation' {
  interface AnsweringRoutes {
    newSubscriber: { params: { job: JsonObject }; result: JsonObject };
  }
}

export const newSubscriberTitle = 'New Installation Subscriber';

export interface NewSubscriberScreenProps {
  /** A copy of the cached Job Order, possibly with the form's `completion_coordinates`. */
  job: JsonObject;
  /** Closes the screen with the accepted creation reply. */
  answer: (reply: JsonObject) => void;
  /** The job's five operations; by default the company script and the local store. */
  operations?: SubscriberOperations;
}

interface Question {
  title: string;
  text: string;
  settle: (yes: boolean) => void;
}

type Problems = Partial<Record<SubscriberFormProblem, string>>;

// A chosen plan or area shows whole, on more lines if it must, at any text size.
const wrappingChoice = { '& .MuiSelect-select.MuiSelect-select': { whiteSpace: 'normal', overflowWrap: 'anywhere' } } as const;

// the choice not taken stays readable (the default grey is too faint on the page's background)
const choiceButton = { minHeight: 48, textTransform: 'none', fontWeight: 600, color: 'text.primary' } as const;

const textFieldKeyboards: Partial<Record<SubscriberTextField, { inputMode: 'tel' | 'email' | 'decimal'; type?: string }>> = {
  cp_no: { inputMode: 'tel', type: 'tel' },
  email: { inputMode: 'email', type: 'email' },
  installation_fee: { inputMode: 'decimal' },
};

const dayText = (date: Date): string => localDateTimeText(date).slice(0, 10);

export function NewSubscriberScreen({ job, answer, operations }: NewSubscriberScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [attachBottomBar, bottomBarPosition] = useBottomBar();
  const showMessage = useTransientMessage();
  const [state, dispatch] = useReducer(subscriberFormReducer, services.now(), openSubscriberForm);
  // the state as last drawn, for the actions and the back guard
  const stateRef = useRef<SubscriberFormState>(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  const [problems, setProblems] = useState<Problems>({});
  const [question, setQuestion] = useState<Question | null>(null);
  const [picking, setPicking] = useState(false);
  const leaving = useRef(false);
  const formRef = useRef<HTMLFormElement>(null);
  const errorCardRef = useRef<HTMLDivElement>(null);

  const jobOperations = useMemo(() => operations ?? subscriberOperations(services, intOf(job.id)), [operations, services, job]);
  const sessionRef = useRef<SubscriberSession | null>(null);
  useEffect(() => {
    const session = new SubscriberSession(jobOperations, job, dispatch);
    sessionRef.current = session;
    runDetached('Loading the subscriber form', session.load());
    return () => {
      session.close();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [jobOperations, job]);

  // Every change the technician makes asks for an autosave; the session ignores it until the options have loaded.
  useEffect(() => {
    if (state.revision > 0) sessionRef.current?.requestSave(stateRef.current);
  }, [state.revision]);

  // In the background the app may be stopped without a word: what waits for its autosave is written now.
  useEffect(
    () =>
      services.platform.lifecycle.onPause(async () => {
        await sessionRef.current?.saveChanges(stateRef.current);
      }),
    [services.platform.lifecycle],
  );

  const leave = useCallback(async () => {
    const session = sessionRef.current;
    if (session === null || leaving.current) return;
    leaving.current = true;
    try {
      const outcome = await session.leave(stateRef.current);
      if (!isMounted()) return;
      if (outcome.kind === 'close') navigator.pop({ force: true });
      else if (outcome.message !== undefined) showMessage(outcome.message, { failure: true });
    } finally {
      leaving.current = false;
    }
  }, [isMounted, navigator, showMessage]);

  // Back never closes the screen by itself before the creation: leaving saves the form first.
  useBackGuard(() => {
    if (stateRef.current.created) return true;
    runDetached('Leaving the subscriber form', leave());
    return false;
  });

  const ask = useCallback(
    (title: string, text: string) =>
      new Promise<boolean>((settle) => {
        // asked only once the form has passed its checks
        setProblems({});
        setQuestion({ title, text, settle });
      }),
    [],
  );
  const answerQuestion = (yes: boolean) => {
    question?.settle(yes);
    setQuestion(null);
  };

  const reviewAndCreate = useCallback(async () => {
    const session = sessionRef.current;
    if (session === null) return;
    const current = stateRef.current;
    if (current.busy || !current.optionsLoaded) return;
    const outcome = await session.reviewAndCreate(current, ask);
    if (!isMounted()) return;
    setProblems(outcome.kind === 'invalid' ? outcome.problems : {});
    switch (outcome.kind) {
      case 'created':
        answer(outcome.reply);
        return;
      case 'saveFailed':
        showMessage(outcome.message, { failure: true });
        return;
      case 'invalid':
        // the button is at the bottom of a long form: bring the first field to fix into view
        requestAnimationFrame(() => formRef.current?.querySelector('[aria-invalid="true"]')?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }));
        return;
      case 'ignored':
      case 'review':
      case 'failed':
        return;
      default:
        outcome satisfies never;
    }
  }, [answer, ask, isMounted, showMessage]);

  // a failure is reported at the top of the form, far from the button that was tapped
  useEffect(() => {
    if (state.errorText !== '') errorCardRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [state.errorText]);

  const retryLoading = () => {
    const session = sessionRef.current;
    if (session !== null && !stateRef.current.loading) runDetached('Loading the subscriber form', session.load());
  };

  const { busy, loading, optionsLoaded, options } = state;
  // the saved form has not been read: what would be typed could not be saved without replacing it
  const locked = busy || !state.valuesLoaded;
  const plans = compatiblePlans(options, state.billingType, state.areaId);
  const napBoxes = napBoxesOfArea(options, state.areaId);

  const textField = (field: SubscriberTextField, required: boolean, extra: { multiline?: boolean; shrinkLabel?: boolean } = {}) => {
    const label = subscriberFieldLabels[field];
    const keyboard = textFieldKeyboards[field];
    return (
      <TextField
        label={required ? `${label} *` : label}
        value={state.fields[field]}
        disabled={busy}
        error={problems[field] !== undefined}
        helperText={problems[field]}
        onChange={(event) => dispatch({ type: 'fieldChanged', field, value: event.target.value })}
        type={keyboard?.type}
        multiline={extra.multiline}
        // three lines of its own height (not measured once in pixels), so a text size changed while the app runs is followed
        rows={extra.multiline === true ? 3 : undefined}
        slotProps={{ htmlInput: { inputMode: keyboard?.inputMode, readOnly: locked }, inputLabel: extra.shrinkLabel === true ? { shrink: true } : undefined }}
      />
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <ScreenAppBar title={newSubscriberTitle} />
      {loading ? (
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2, py: 6 }}>
          <CircularProgress />
          <Typography>Loading plans and coverage areas...</Typography>
        </Box>
      ) : (
        <Box component="form" ref={formRef} noValidate onSubmit={(event) => event.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 2, pb: 1 }}>
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Create the subscriber while online</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              Your form is saved privately on this phone. Review the name and plan carefully before creating the account.
            </Typography>
          </Box>
          {state.errorText !== '' && (
            <Alert
              ref={errorCardRef}
              severity="error"
              sx={{ whiteSpace: 'pre-line', '& .MuiAlert-message': { width: '100%' } }}
            >
              {state.errorText}
              {!state.valuesLoaded && `\n${unreadDraftHint}`}
              {!optionsLoaded && (
                <Box sx={{ mt: 1.5 }}>
                  <Button variant="outlined" color="error" startIcon={<RefreshIcon />} onClick={retryLoading} sx={{ bgcolor: 'background.paper' }}>
                    Retry Loading Options
                  </Button>
                </Box>
              )}
            </Alert>
          )}
          {textField('firstname', true)}
          {textField('lastname', true)}
          {textField('cp_no', true)}
          {textField('email', false)}
          {textField('address', true, { multiline: true })}

          <Box>
            <Typography component="div" variant="body2" color="text.secondary" id="billing-type-label" sx={{ mb: 0.75 }}>
              Billing type
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              aria-labelledby="billing-type-label"
              value={state.billingType}
              disabled={locked}
              onChange={(_event, value: BillingType | null) => {
                if (value !== null && value !== state.billingType) dispatch({ type: 'billingTypeChanged', billingType: value });
              }}
            >
              <ToggleButton value="postpaid" sx={choiceButton}>
                Postpaid
              </ToggleButton>
              <ToggleButton value="prepaid" sx={choiceButton}>
                Prepaid
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>

          <TextField
            select
            sx={wrappingChoice}
            label="Coverage area *"
            // before the options load, the job's area has no name to show
            value={options.areas.some((area) => area.id === state.areaId) ? (state.areaId ?? '') : ''}
            disabled={locked}
            error={problems.area !== undefined}
            helperText={problems.area}
            onChange={(event) => dispatch({ type: 'areaChanged', areaId: intOf(event.target.value) })}
          >
            {options.areas.map((area) => (
              <MenuItem key={area.id} value={area.id} sx={{ minHeight: 48, whiteSpace: 'normal' }}>
                {area.name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            sx={wrappingChoice}
            label="Service plan *"
            value={plans.some((plan) => plan.id === state.planId) ? (state.planId ?? '') : ''}
            disabled={locked}
            error={problems.plan !== undefined}
            helperText={problems.plan}
            onChange={(event) => dispatch({ type: 'planChanged', planId: intOf(event.target.value) })}
          >
            {plans.map((plan) => (
              <MenuItem key={plan.id} value={plan.id} sx={{ minHeight: 48, whiteSpace: 'normal' }}>
                {planLabel(plan)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            sx={wrappingChoice}
            label="NAP box (optional)"
            value={napBoxes.some((box) => box.id === state.napBoxId) ? (state.napBoxId ?? 0) : 0}
            disabled={locked}
            onChange={(event) => dispatch({ type: 'napBoxChanged', napBoxId: intOf(event.target.value) })}
          >
            <MenuItem value={0} sx={{ minHeight: 48 }}>
              Not assigned
            </MenuItem>
            {napBoxes.map((box) => (
              <MenuItem key={box.id} value={box.id} sx={{ minHeight: 48, whiteSpace: 'normal' }}>
                {box.name}
              </MenuItem>
            ))}
          </TextField>

          <Box>
            <Button variant="outlined" fullWidth startIcon={<EventIcon />} disabled={locked} onClick={() => setPicking(true)} sx={{ justifyContent: 'flex-start' }}>
              {installedLabel(state.installationDate)}
            </Button>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
              {billingNote(state)}
            </Typography>
          </Box>

          {textField('installation_fee', false)}

          <Accordion disableGutters variant="outlined" sx={{ borderRadius: 1.5, '&::before': { display: 'none' } }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48 }}>
              <Typography sx={{ fontWeight: 600 }}>Existing router PPPoE (optional)</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <Typography variant="body2" color="text.secondary">
                Enter only an existing router username. The server checks it is unused on that router. No router secret will be created, changed or enabled by this action. Leave blank for office provisioning later.
              </Typography>
              {/* a long label on a narrow field: kept above it, where it fits at large text sizes */}
              {textField('existing_pppoe_username', false, { shrinkLabel: true })}
            </AccordionDetails>
          </Accordion>

          <Box
            ref={attachBottomBar}
            sx={{
              // within thumb reach however long the form is (unless a large font makes it too tall)
              position: bottomBarPosition,
              // above the navigation bar, which the page runs under
              bottom: safeInset.bottom,
              // above the outlined fields' labels as they scroll under it
              zIndex: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
              py: 1.5,
              bgcolor: 'background.default',
            }}
          >
            {busy && (
              <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <CircularProgress size={22} />
                <Typography variant="body2">Creating and linking the subscriber...</Typography>
              </Box>
            )}
            <BusyButton
              busy={busy}
              fullWidth
              icon={<PersonAddIcon />}
              disabled={loading || !optionsLoaded}
              sx={{ minHeight: 56 }}
              onClick={() => runDetached('Creating a subscriber', reviewAndCreate())}
            >
              Review and Create Subscriber
            </BusyButton>
          </Box>
        </Box>
      )}

      <Dialog open={question !== null} onClose={() => answerQuestion(false)} fullWidth sx={{ '& .MuiDialog-paper': { mx: 2, width: 'calc(100% - 32px)' } }}>
        <DialogTitle>{question?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>{question?.text}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
          <Button onClick={() => answerQuestion(false)}>Review</Button>
          <Button variant="contained" onClick={() => answerQuestion(true)}>
            Create and Link
          </Button>
        </DialogActions>
      </Dialog>

      {picking && (
        <InstallationDatePicker
          current={state.installationDate}
          now={services.now()}
          onClose={() => setPicking(false)}
          onPick={(year, month, day) => {
            setPicking(false);
            dispatch({ type: 'installationDayPicked', year, month, day });
          }}
        />
      )}
    </Box>
  );
}

interface InstallationDatePickerProps {
  current: string;
  now: Date;
  onClose: () => void;
  onPick: (year: number, month: number, day: number) => void;
}

/** A day from ten years back up to today; the time of day stays as it was. */
function InstallationDatePicker({ current, now, onClose, onPick }: InstallationDatePickerProps) {
  const range = installationDateRange(now);
  const first = dayText(range.first);
  const last = dayText(range.last);
  const [day, setDay] = useState(() => current.slice(0, 10));
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // the text form of a complete date orders as the date does
  const usable = parts !== null && day >= first && day <= last;
  return (
    <Dialog open onClose={onClose} fullWidth>
      <DialogTitle>Installation date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Installed on"
          value={day}
          onChange={(event) => setDay(event.target.value)}
          error={!usable}
          helperText={usable ? undefined : 'Choose a day within the last ten years, up to today.'}
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: first, max: last } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!usable}
          onClick={() => {
            if (parts !== null && usable) onPick(Number(parts[1]), Number(parts[2]), Number(parts[3]));
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
