// The completion form: one job's field evidence, saved as its draft a moment after every change,
// and answered to the job detail as the evidence once the technician confirms completion.
// The record, its checks, texts and flows are the logic modules beside this one; this screen
// dispatches, draws, and runs the captures and the account actions.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DrawIcon from '@mui/icons-material/Draw';
import HomeIcon from '@mui/icons-material/Home';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { userMessage } from '../connection/errors';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import type { JsonObject } from '../shared/json';
import { BusyButton } from '../ui/BusyButton';
import { ScreenAppBar } from '../ui/NavigationMenu';
import { useBackGuard, useIsMounted, useNavigator } from '../ui/navigation';
import { useClearTransientFailure, useTransientMessage } from '../ui/transientMessage';
import { useBottomBar } from '../ui/bottomBar';
import { capturePhoto, captureSiteGps } from './capture';
import { completeJob, leaveCompletion } from './completionFlow';
import { canvasThumbnails } from './thumbnailCanvas';
import { CaptionedField, ComboField, EvidencePicture, readableHints, MaterialDialog, RemovableThumbnail, RemoveButton, SectionCard, SectionMark, useQuestion, keyboardAttributes, type FieldKeyboard } from './completionFormParts';
import { completionReducer, openCompletionState, paymentMethods, restoreCompletionDraft, type CompletionAction } from './completionState';
import { CompletionDraftSaver } from './draftSaver';
import {
  brandChoices,
  customerSignatureButton,
  equipmentTypes,
  formLine,
  frontageButtonText,
  gpsButtonText,
  modelChoices,
  sectionTitles,
  signerSignatureButton,
  subscriberScreenJob,
  summaryRows,
  workPhotoButtonText,
  type SignatureButton,
} from './formTexts';
import { accountTexts, keepCreatedSubscriber, verifyAndLinkAccount } from './installationAccount';
import { maximumWorkPhotos, type CompletionField } from './record';
import { sectionChecks, type CompletionSection } from './sections';
import { safeInset } from '../ui/safeArea';

/**
 * Adds this form and the signature pad to the navigator's typed routes, so that open checks the
 * params and knows the type of the answer. Closing either one without an answer gives undefined,
 * which callers must handle.
 */
declare module '../ui/navigation' {
  interface AnsweringRoutes {
    /** Answers the `CompletionEvidence` once the technician confirms completion. */
    completionForm: { params: { job: JsonObject }; result: JsonObject };
    /** Answers the saved PNG's path. */
    signature: { params: { title: string }; result: string };
  }
}

export const restoredNotice =
  'Your saved local draft was restored. It remains only on this encrypted device until you complete and synchronize the Job Order.';


/**
 * The job is only where the form starts from. Later changes to it, such as a linked account, live
 * in the form's state and are not passed back through this prop.
 */
export interface CompletionFormScreenProps {
  job: JsonObject;
  answer: (evidence: JsonObject) => void;
}

/**
 * Each change goes through edit, which moves stateRef on at once and then has the reducer draw it.
 * The new revision asks the saver for a delayed save. Slow work such as captures, account calls
 * and questions reads stateRef, never the state of the drawing it was started from, because that
 * may be old by the time the work ends.
 */
export function CompletionFormScreen({ job: openedJob, answer }: CompletionFormScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useTransientMessage();
  // Kept the same between drawings because effects and callbacks depend on it. A new function each
  // time would register the pause handler anew on every keystroke.
  const showFailure = useCallback((message: string) => showMessage(message, { failure: true }), [showMessage]);
  const clearFailure = useClearTransientFailure();
  const [attachBottomBar, bottomBarPosition] = useBottomBar();
  // The job is read for the first drawing only. A different job prop on a form that is already
  // open would not change the state.
  const [state, dispatch] = useReducer(completionReducer, openedJob, openCompletionState);
  // Holds the newest state for code that runs outside a drawing: the saver, the pause, Back, and
  // whatever continues after an await.
  const stateRef = useRef(state);
  // Runs after each drawing and before the ordinary effects, so the save effect below finds the
  // ref up to date. If edit has moved the ref to revision 4 while revision 3 is being drawn, the
  // ref stays. When 4 is drawn the equal number lets it in, and with it what was sent by dispatch
  // alone, such as an updated job.
  useLayoutEffect(() => {
    // `edit` moves the ref on before the change is drawn; a drawing that is behind never takes it back
    if (state.revision >= stateRef.current.revision) stateRef.current = state;
  });
  // ask opens a question and waits for its answer, questionDialog is what has to be drawn for it,
  // and dismissQuestion closes an open one and tells whether there was one.
  const [ask, questionDialog, dismissQuestion] = useQuestion();
  // "Leave completion form?" says everything is saved: a write that fails while it is open takes it away
  const [leaveQuestion] = useState(() => ({ open: false }));
  // Made once and kept for the life of the form, because it holds the save that is still waiting.
  // A new saver on each drawing would lose track of it. Its failure callback keeps the functions
  // of the first drawing.
  const [saver] = useState(
    () =>
      new CompletionDraftSaver(services.store, {
        // Delayed saves have no caller to report to, so their failures come here. Only the leave
        // question is taken away; a question about removing a photo or a material stays, as it
        // claims nothing about saving.
        onFailure: (message) => {
          showFailure(message);
          if (leaveQuestion.open) dismissQuestion();
        },
      }),
  );
  // Busy is kept twice. The state disables buttons when it is drawn, while the ref is right at
  // once and stops a second tap that arrives before the redraw. Change them through setBusy only,
  // so that they cannot drift apart.
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);
  // a camera, a signature pad or a question is open: a second tap does nothing
  const engaged = useRef(false);
  // Set just before the form closes for good. From then on the back guard lets it go instead of
  // asking once more.
  const leaveAllowed = useRef(false);
  const [materialDialogOpen, setMaterialDialogOpenState] = useState(false);
  // The back guard reads this ref, so it knows of an opened or closed dialog even before that is
  // drawn.
  const materialDialogOpenRef = useRef(false);
  const setMaterialDialogOpen = useCallback((open: boolean) => {
    materialDialogOpenRef.current = open;
    setMaterialDialogOpenState(open);
  }, []);

  const { jobId } = state;
  // The form is drawn before its draft is read. Until the restoring action arrives the phase is
  // not ready, and edit refuses changes.
  useEffect(() => {
    let live = true;
    runDetached(
      'Restore the completion draft',
      restoreCompletionDraft(services.store, jobId).then((action) => {
        // A draft that arrives after the form has closed, or for a job no longer shown, is
        // dropped. It must not be restored into another job's state.
        if (live) dispatch(action);
      }),
    );
    return () => {
      live = false;
    };
  }, [services.store, jobId]);
  // completing and leaving close the saver first; any other way out writes what still waits
  useEffect(() => () => saver.closeWritingWhatWaits(), [saver]);
  // The outcome of the restore reaches the screen through the state. An effect keyed to the text
  // shows the message once and not on each redraw.
  useEffect(() => {
    if (state.restoreFailure !== '') showFailure(state.restoreFailure);
  }, [state.restoreFailure, showFailure]);
  // Keyed to the revision, so redraws that change nothing request no save. Revision 0 is the form
  // as opened: saving it would leave a draft for a job the technician has only looked at.
  useEffect(() => {
    if (state.revision > 0) saver.requestSave(stateRef.current);
  }, [state.revision, saver]);

  // Before the app may be stopped in the background, what waits is written; the pause answers once it is.
  useEffect(
    () =>
      services.platform.lifecycle.onPause(() =>
        saver.saveChanges(() => stateRef.current).catch((error: unknown) => {
          // The message needs an open form to be shown on, but the error is passed on in either
          // case.
          if (isMounted()) showFailure(userMessage(error, 'FQ-DAT-101'));
          // the pause is told too: what waited is not written
          throw error;
        }),
      ),
    [services.platform.lifecycle, saver, isMounted, showFailure],
  );

  /**
   * The technician's changes; none before the draft is restored, which would replace them. The
   * state the next save reads follows at once (the reducer is pure), not only once it is drawn:
   * a GPS fix arriving while Back saves is then never taken for saved.
   */
  const edit = useCallback((action: CompletionAction) => {
    // A refused change is dropped, not kept for later. The fields are read-only in the same phase,
    // so typed text does not get lost here.
    if (stateRef.current.phase !== 'ready') return;
    // The reducer runs here and again for the drawing, with the same action. An action must
    // therefore carry its values, and the reducer may not depend on anything else. Two changes
    // made before a redraw add up, because the second starts from the ref that the first has
    // moved.
    stateRef.current = completionReducer(stateRef.current, action);
    dispatch(action);
  }, []);
  // Gives each field its own change handler. Every keystroke is an edit of its own, and the
  // saver's delay keeps that from being a write each.
  const setField = (field: CompletionField) => (value: string) => edit({ type: 'fieldChanged', field, value });

  // For work that should show as busy and lock the buttons: GPS and the account actions. Only one
  // such work runs at a time, and a second request is dropped, not queued.
  const runBusy = useCallback(
    (what: string, work: () => Promise<void>) => {
      // Read from the ref because the buttons are disabled only after the next drawing, and a fast
      // double tap comes before that.
      if (busyRef.current) return;
      setBusy(true);
      // The failure is handled before busy is cleared, so the buttons come back after an error
      // just as after a success.
      runDetached(
        what,
        work()
          .catch((error: unknown) => {
            if (isMounted()) showFailure(userMessage(error));
          })
          .finally(() => setBusy(false)),
      );
    },
    [isMounted, setBusy, showFailure],
  );

  /** A camera or signature capture; busy or another capture open, the tap does nothing. */
  const capture = useCallback(
    (what: string, work: () => Promise<void>) => {
      // The tap is refused before anything opens: a camera used before the draft is restored would
      // take a photo that edit then drops.
      if (busyRef.current || engaged.current || stateRef.current.phase !== 'ready') return;
      // Held until the work has ended, including the time a camera, the pad or a question is open.
      // Unlike busy it is not drawn, so the buttons keep their look.
      engaged.current = true;
      runDetached(
        what,
        work()
          .catch((error: unknown) => {
            if (isMounted()) showFailure(userMessage(error, 'FQ-DAT-101'));
          })
          .finally(() => {
            // Released after failures and cancelled captures too. Left set, it would block each
            // further capture and leaving as well.
            engaged.current = false;
          }),
      );
    },
    [isMounted, showFailure],
  );

  // Runs as busy work and not as a capture, because leave checks only engaged. A long wait for a
  // fix therefore does not keep the technician from going back.
  const captureGps = () =>
    runBusy('Capture site GPS', async () => {
      // Checked before asking for a position, so that the phone does not search for a fix that
      // edit would refuse.
      if (stateRef.current.phase !== 'ready') return;
      const position = await captureSiteGps(services.platform.location);
      // The form may have been left during the wait. A fix that arrives afterwards is dropped.
      if (isMounted()) edit({ type: 'locationCaptured', latitude: position.latitude, longitude: position.longitude });
    });

  // The frontage and the work photos share this path. The caller's function turns the file's path
  // into the right action, so only the action differs between the two buttons.
  const takePhoto = (toAction: (path: string) => CompletionAction) =>
    capture('Capture a photo', async () => {
      const path = await capturePhoto({ files: services.platform.files, camera: services.platform.camera, thumbnails: canvasThumbnails });
      // A null path means that no photo was taken. The record then stays as it is and nothing is
      // saved.
      if (path !== null && isMounted()) edit(toAction(path));
    });

  // The pad stores the picture and answers its path. The path goes under the button's key, such as
  // supervisor or tech-11, so signers with the same name stay apart.
  const takeSignature = (button: SignatureButton) =>
    capture('Capture a signature', async () => {
      const path = await navigator.open('signature', { title: button.title });
      // Undefined means the pad was closed without a signature; what was captured before is kept.
      if (path !== undefined && isMounted()) edit({ type: 'signatureCaptured', key: button.key, path });
    });

  // Runs as a capture so that no camera or second question can open over this one. The removal
  // action is fixed at the tap: the question decides only whether it is carried out.
  const askToRemove = (title: string, text: string, removal: CompletionAction) =>
    capture('Remove an entry', async () => {
      if (await ask({ title, text, no: 'Keep', yes: 'Remove' })) edit(removal);
    });

  const verifyAndLink = () => {
    if (busyRef.current) return;
    runBusy('Verify and link the installation account', async () => {
      // Job and account number are taken once, at the tap. The number field can still be edited
      // while the office answers, and the check must not switch to another number halfway.
      const current = stateRef.current;
      // The flow can ask questions and takes time, so it gets isOpen to find out whether the form
      // is still there.
      const deps = { context: services, store: services.store, workCounter: services.workCounter, ask, isOpen: isMounted };
      const outcome = await verifyAndLinkAccount(deps, current.job, current.record.fields.installation_account_no);
      // The flow may have done its work by now, but a closed form has nothing left to draw or to
      // report on.
      if (!isMounted()) return;
      switch (outcome.kind) {
        case 'malformed':
        case 'failed':
          showFailure(outcome.message);
          return;
        case 'linked':
          // an earlier "Enter the registered account number…" is answered now
          clearFailure();
          // The job goes through dispatch and not through edit, so stateRef holds it only after
          // the next drawing. The link itself is an edit and takes part in the saving.
          dispatch({ type: 'jobUpdated', job: outcome.job });
          edit({ type: 'accountLinked', account: outcome.account });
          return;
        case 'stopped':
          // The flow ended without a link and without an error, so there is nothing to tell.
          return;
        default:
          // Makes the type check fail when the flow gets a new kind of outcome that has no case
          // here.
          outcome satisfies never;
      }
    });
  };

  const createSubscriberOnline = () =>
    runBusy('Create the subscriber online', async () => {
      try {
        // The draft is written before another screen covers the form, without waiting for the
        // delay. If that fails, the online step is not started, so the technician does not move on
        // with unsaved work.
        await saver.saveNow(stateRef.current);
      } catch (error: unknown) {
        showFailure(userMessage(error, 'FQ-DAT-101'));
        return;
      }
      // Made from the state after the save, so changes that came in while it was being written are
      // included.
      const reply = await navigator.open('newSubscriber', { job: subscriberScreenJob(stateRef.current) });
      // Undefined means the screen was closed without creating a subscriber, and the form stays
      // unlinked.
      if (reply === undefined || !isMounted()) return;
      // The reply is handed to the store before the form shows the link. If this throws, runBusy
      // shows the failure and the form does not claim an account.
      const created = await keepCreatedSubscriber(services.store, stateRef.current.job, reply);
      if (!isMounted()) return;
      dispatch({ type: 'jobUpdated', job: created.job });
      // Here the number comes with the action, because the technician never typed it. When an
      // existing account is linked, it is already in the field.
      edit({ type: 'accountLinked', account: created.account, accountNumber: created.accountNumber });
      // An empty message means there is nothing to add, and an earlier failure is cleared since
      // the link now answers it. Otherwise the text is shown as a plain message and not as a
      // failure.
      if (created.message !== '') showMessage(created.message);
      else clearFailure();
    });

  const markAccomplished = () =>
    capture('Mark the job accomplished', async () => {
      // Works on the newest state, not the drawn one, so a field changed just before the tap is
      // part of the checks and of the evidence.
      const outcome = await completeJob(stateRef.current, saver, ask, busyRef.current);
      if (!isMounted()) return;
      // These two outcomes carry a message. Any other outcome short of completed, such as a "no"
      // to the question, leaves the form open without a word.
      if (outcome.kind === 'incomplete' || outcome.kind === 'saveFailed') showFailure(outcome.message);
      if (outcome.kind !== 'completed') return;
      // The order matters: first the guard is told to let the form go, then the saver is closed,
      // and only then is the evidence handed over. With the saver closed, unmounting does not
      // write the draft of a completed job again.
      leaveAllowed.current = true;
      saver.close();
      answer(outcome.evidence);
    });

  // Does not go through capture, because that refuses while busy or while the draft is being
  // restored. Going back has to work in both cases; only an open camera, pad or question holds it
  // up.
  const leave = () => {
    if (engaged.current) return;
    engaged.current = true;
    runDetached(
      'Leave the completion form',
      leaveCompletion(() => stateRef.current, saver, (question) => {
        // Raised before the question opens, so that a write failing from that moment on can take
        // it away.
        leaveQuestion.open = true;
        // Lowered however the question ends, by an answer or by being dismissed. Otherwise a later
        // failed save would close some unrelated question.
        return ask(question).finally(() => {
          leaveQuestion.open = false;
        });
      })
        .then((outcome) => {
          if (!isMounted()) return;
          // Staying has two causes: the technician chose to continue, which needs no message, or
          // the save failed, which does.
          if (outcome.kind === 'stay') {
            if (outcome.message !== undefined) showFailure(outcome.message);
            return;
          }
          // Set before the pop, so that the guard does not ask the same question again. Closing
          // the saver comes second, as the leave flow has by then written what was waiting.
          leaveAllowed.current = true;
          saver.close();
          navigator.pop();
        })
        .finally(() => {
          engaged.current = false;
        }),
    );
  };
  // Answers whether the form may close now: true lets it go, false keeps it. One press undoes one
  // layer: a question, then the material dialog, then the form itself.
  useBackGuard(() => {
    if (leaveAllowed.current) return true;
    // Back first closes what is open over the form
    if (dismissQuestion()) return false;
    if (materialDialogOpenRef.current) {
      setMaterialDialogOpen(false);
      return false;
    }
    // Leaving has to save and ask first, which takes longer than this answer may. The press is
    // refused here, and leave pops the form itself once the technician agrees.
    leave();
    return false;
  });

  const { record, rule, signers } = state;
  // Worked out anew from the state on each drawing, so the marks follow each keystroke and are not
  // stored anywhere.
  const checks = sectionChecks(state);
  const titles = sectionTitles(rule);
  const rows = summaryRows(rule);
  const companyWork = rule.companyWork;
  // True only on Form C with the box ticked. The equipment type then reads "if applicable" and the
  // reading after work "optional"; unticking it brings back the starred labels at once.
  const fiberOptional = companyWork && record.fiberNotApplicable;
  // The fields are read-only for as long as edit refuses changes, so text cannot be typed and then
  // disappear.
  const editable = state.phase === 'ready';
  interface TextOptions {
    keyboard?: FieldKeyboard;
    /** Multi-line with this many lines. */
    lines?: number;
    /** Shown inside the empty field. */
    hint?: string;
  }
  // Draws one text field bound to the record, so a new field needs only its name and label. The id
  // made from the field name ties the caption to its input. Without a line count the field stays
  // single-line.
  const text = (field: CompletionField, label: string, options: TextOptions = {}) => (
    <CaptionedField id={`completion-${field}`} label={label}>
      <TextField
        id={`completion-${field}`}
        value={record.fields[field]}
        onChange={(event) => setField(field)(event.target.value)}
        multiline={options.lines !== undefined}
        minRows={options.lines}
        placeholder={options.hint}
        slotProps={{ htmlInput: { readOnly: !editable, ...keyboardAttributes(options.keyboard, record.fields[field]) } }}
      />
    </CaptionedField>
  );
  // Fixes the order of the rows in the summary card. The installation account is left out because
  // it exists on Form B only and carries its mark on its own card.
  const evidenceSections: Exclude<CompletionSection, 'installationAccount'>[] = ['fieldEvidence', 'equipmentAndFiberTest', 'materials', 'payment', 'completionDetails', 'signatures'];
  // The customer's button is drawn ahead of the technicians' and is there even when no technician
  // is assigned.
  const customer = customerSignatureButton(state);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', ...readableHints }}>
      <ScreenAppBar title="Complete Job Order" />
      <Box sx={{ flex: 1, px: 2, pt: 2, pb: 2 }}>
        {state.restoredFromDraft && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {restoredNotice}
          </Alert>
        )}

        {rule.installation && (
          <SectionCard title="Installation Subscriber Account" complete={checks.installationAccount} testId="account-section">
            <Typography variant="body2">
              Create the subscriber online here, or verify an account already registered by the office. Once linked and saved on this phone, completion and printing also work offline.
            </Typography>
            {!checks.installationAccount && (
              <>
                <Button variant="outlined" startIcon={<PersonAddIcon />} disabled={busy} onClick={createSubscriberOnline}>
                  Create Subscriber Online
                </Button>
                <Typography variant="body2">Or link an existing subscriber:</Typography>
              </>
            )}
            {text('installation_account_no', 'Subscriber Account No. *', { hint: '1234-5678', keyboard: 'text' })}
            <BusyButton busy={busy} variant="outlined" icon={<VerifiedUserIcon />} onClick={verifyAndLink}>
              Verify / Link Account Number
            </BusyButton>
            {busy && <LinearProgress aria-label="Working" />}
            {checks.installationAccount && (
              <Typography sx={{ color: 'success.dark', fontWeight: 700 }}>{accountTexts.verified}</Typography>
            )}
          </SectionCard>
        )}

        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: rule.installation ? 3 : 0 }}>
          Required Field Evidence
        </Typography>
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {formLine(rule)}
        </Typography>
        <Card sx={{ mt: 1.5 }} aria-label="Section summary" component="section">
          {evidenceSections.map((section) => (
            <Box key={section} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: 2, py: 1, flexWrap: 'wrap' }}>
              <Typography variant="body2">{rows[section]}</Typography>
              <SectionMark complete={checks[section]} />
            </Box>
          ))}
        </Card>

        <SectionCard title={titles.fieldEvidence} complete={checks.fieldEvidence}>
          <Button variant="outlined" startIcon={<MyLocationIcon />} disabled={busy} onClick={captureGps}>
            {gpsButtonText(state)}
          </Button>
          <Button variant="outlined" startIcon={<HomeIcon />} disabled={busy} onClick={() => takePhoto((path) => ({ type: 'facadeCaptured', path }))}>
            {frontageButtonText(state)}
          </Button>
          {record.facadePhoto !== null && (
            <EvidencePicture files={services.platform.files} path={record.facadePhoto} alt={companyWork ? 'Site photo' : 'House frontage'} width="100%" height={130} />
          )}
          <Button
            variant="outlined"
            startIcon={<AddAPhotoIcon />}
            disabled={busy || record.workPhotos.length >= maximumWorkPhotos}
            onClick={() => takePhoto((path) => ({ type: 'workPhotoAdded', path }))}
          >
            {workPhotoButtonText(record.workPhotos.length)}
          </Button>
          {record.workPhotos.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {record.workPhotos.map((path, index) => (
                <RemovableThumbnail
                  key={path}
                  files={services.platform.files}
                  path={path}
                  alt={`Work photo ${index + 1}`}
                  onRemove={() => askToRemove('Remove work photo?', 'This photo will not be uploaded with the Job Order.', { type: 'workPhotoRemoved', path })}
                />
              ))}
            </Box>
          )}
        </SectionCard>

        <SectionCard title={titles.equipmentAndFiberTest} complete={checks.equipmentAndFiberTest}>
          {companyWork && (
            <FormControlLabel
              control={<Checkbox checked={record.fiberNotApplicable} disabled={busy} onChange={(event) => edit({ type: 'fiberNotApplicableChanged', value: event.target.checked })} />}
              label={
                <Box sx={{ py: 1 }}>
                  <Typography>Fiber testing not applicable</Typography>
                  <Typography variant="body2" color="text.secondary">
                    For a survey or non-fiber company work. Describe the findings in Completion notes.
                  </Typography>
                </Box>
              }
            />
          )}
          <ComboField
            id="completion-equipment_type"
            readOnly={!editable}
            label={fiberOptional ? 'Equipment type (if applicable)' : 'Equipment type *'}
            value={record.fields.equipment_type}
            options={equipmentTypes}
            onChange={setField('equipment_type')}
          />
          <ComboField id="completion-equipment_brand" readOnly={!editable} label="Brand" value={record.fields.equipment_brand} options={brandChoices(record.fields.equipment_type)} onChange={setField('equipment_brand')} />
          <ComboField id="completion-equipment_model" readOnly={!editable} label="Model" value={record.fields.equipment_model} options={modelChoices(record.fields.equipment_brand)} onChange={setField('equipment_model')} />
          {text('equipment_serial', 'Serial number / PON serial')}
          {text('equipment_mac', 'MAC address')}
          {text('fiber_port', 'OLT, NAP, or fiber port')}
          {text('fiber_before', 'Fiber RX before work (dBm)', { keyboard: 'signedDecimal' })}
          {text('fiber_after', fiberOptional ? 'Fiber RX after work (optional)' : 'Fiber RX after work (dBm) *', { keyboard: 'signedDecimal' })}
          {text('drop_cable', 'Drop cable used (meters)', { keyboard: 'decimal' })}
          {text('indoor_cable', 'Indoor cable used (meters)', { keyboard: 'decimal' })}
          {text('connectors_apc', 'SC/APC connectors used', { keyboard: 'numeric' })}
          {text('connectors_upc', 'SC/UPC connectors used', { keyboard: 'numeric' })}
        </SectionCard>

        <SectionCard title={titles.materials} complete={checks.materials}>
          {record.materials.length === 0 ? (
            <Typography color="text.secondary">No material entries yet. Add an item or state that no materials were used.</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
              {record.materials.map((entry, index) => (
                <Box component="li" key={`${index}-${entry.description}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, borderBottom: '1px solid', borderColor: 'divider', pb: 1 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{entry.description}</Typography>
                    <Typography variant="body2" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                      {`${entry.quantity || '-'} ${entry.unit}  |  ${entry.length || '-'} m`}
                    </Typography>
                  </Box>
                  <RemoveButton
                    label="Remove material"
                    onClick={() => askToRemove('Remove material?', 'This material entry will not be included in the completed Job Order.', { type: 'materialRemoved', index })}
                  />
                </Box>
              ))}
            </Box>
          )}
          <Button variant="outlined" startIcon={<AddIcon />} disabled={busy} onClick={() => editable && setMaterialDialogOpen(true)}>
            Add Material
          </Button>
          {text('materials_notes', 'Materials notes', { lines: 4, hint: 'Enter No materials used when applicable.' })}
        </SectionCard>

        <SectionCard title={titles.payment} complete={companyWork || checks.payment}>
          {companyWork ? (
            <Typography>No subscriber payment is collected on Form C. The company supervisor verifies the completed work.</Typography>
          ) : (
            <>
              {text('amount_paid', 'Amount paid', { keyboard: 'decimal' })}
              <CaptionedField id="completion-payment_method" label="Payment method *">
                <TextField
                  select
                  id="completion-payment_method"
                  value={record.paymentMethod}
                  disabled={busy}
                  onChange={(event) => edit({ type: 'paymentMethodChosen', method: event.target.value })}
                  slotProps={{ select: { labelId: 'completion-payment_method-label' } }}
                >
                  {paymentMethods.map((method) => (
                    <MenuItem key={method} value={method} sx={{ minHeight: 48 }}>
                      {method}
                    </MenuItem>
                  ))}
                </TextField>
              </CaptionedField>
              {text('payment_reference', 'Payment reference / official receipt no.')}
            </>
          )}
        </SectionCard>

        <SectionCard title={titles.completionDetails} complete={checks.completionDetails}>
          {text('completion_notes', 'Completion notes *', { lines: 6, hint: 'Describe the work performed and test result.' })}
          {text('technician_name', 'Head technician printed name *')}
          {text(companyWork ? 'supervisor_name' : 'subscriber_name', `${rule.customerRoleLabel} printed name *`)}
        </SectionCard>

        <SectionCard title={titles.signatures} complete={checks.signatures}>
          {[customer, ...signers.map((signer) => signerSignatureButton(state, signer))].map((button) => (
            <Button
              key={button.key}
              variant={button.captured ? 'contained' : 'outlined'}
              color={button.captured ? 'success' : 'primary'}
              startIcon={button.captured ? <CheckCircleIcon /> : <DrawIcon />}
              disabled={busy}
              onClick={() => takeSignature(button)}
            >
              {button.text}
            </Button>
          ))}
          {signers.length === 0 && <Typography color="error.main">No technician is assigned to sign this Job Order. Refresh the job list.</Typography>}
        </SectionCard>
      </Box>
      <Box ref={attachBottomBar} sx={{ position: bottomBarPosition, bottom: safeInset.bottom, zIndex: 2, px: 2, py: 1.5, bgcolor: 'background.default', borderTop: '1px solid', borderColor: 'divider' }}>
        <BusyButton busy={busy} fullWidth icon={<TaskAltIcon />} sx={{ minHeight: 56 }} onClick={markAccomplished}>
          Mark Job Accomplished for Sync
        </BusyButton>
      </Box>
      <MaterialDialog
        open={materialDialogOpen}
        onCancel={() => setMaterialDialogOpen(false)}
        onAdd={(entry) => {
          // The dialog hands over a finished entry, so it can be closed before the edit. It opens
          // only once the form is ready, so edit does not refuse the entry.
          setMaterialDialogOpen(false);
          edit({ type: 'materialAdded', entry });
        }}
      />
      {questionDialog}
    </Box>
  );
}
