// The long-lived objects of one run, as screens and other services see them.
// createServices (src/app/createServices.ts) builds each once; React reaches them through ServicesProvider.
import type { HttpBody, Platform } from '../platform/ports';
import type { AppConfig } from './config';
import type { SecureSettings } from './settings';
import type { LocalStoreOperations } from './storeOperations';
import type { JsonObject } from '../shared/json';

export interface Deployment {
  base: string;
  code: string;
}

/** The process-wide count of critical work in progress. */
export interface WorkCounter {
  readonly value: number;
  begin(): void;
  /** Every end tells the update gate to look again. */
  end(): void;
  subscribe(listener: (value: number) => void): () => void;
}

export interface StoreService extends LocalStoreOperations {
  /** The shared, once-per-process open; every operation calls it first. */
  open(): Promise<void>;
  /**
   * Only after the open failed because the database key is gone for good (checked again first):
   * moves the unreadable database aside, renamed and kept, and opens a new empty store. Evidence
   * files stay where they are.
   */
  startEmpty(): Promise<void>;
}

export interface ApiService {
  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
  post(url: string, body: HttpBody, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
  checkReachable(): Promise<boolean>;
  /** Opens a Billing System page in the browser; shows nothing itself, returns false when it could not. */
  openLink(url: string | null): Promise<boolean>;
}

export interface DeploymentService {
  resolveInstallationCode(code: string): Promise<JsonObject>;
  currentDeployment(force?: boolean): Promise<Deployment>;
  /** Connects the phone to the company of the typed code; the caller then shows sign-in. */
  connectCompany(code: string): Promise<void>;
}

export interface SessionUser {
  userId: number;
  displayName: string;
  administrator: boolean;
  techSupport: boolean;
  user: JsonObject;
}

export interface AuthService {
  /** Signs in; the caller then shows the home frame. */
  signIn(username: string, password: string): Promise<void>;
  deviceIdentifier(): Promise<string>;
  currentUser(): Promise<SessionUser>;
  /** Deletes only the token. */
  signOut(): Promise<void>;
}

export interface JobDownload {
  jobs: JsonObject[];
  unassignedJobs: JsonObject[];
  technicians: JsonObject[];
}

export interface JobsService {
  /**
   * The download. `alongside` (the caller's own use of it, such as storing the jobs) runs while the
   * print profile is written; this settles once both are over.
   */
  downloadJobs(token?: string, alongside?: (download: JobDownload) => Promise<void>): Promise<JobDownload>;
}

export interface SyncResult {
  synced: number;
  remaining: number;
  firstError: unknown;
}

export interface SyncService {
  synchronize(): Promise<SyncResult>;
  pendingUpdateCount(): Promise<number>;
  /** The client reference of the entry being sent now, if any. */
  sendingReference?(): string | undefined;
}

/** The check for signed releases of the app (one per run). */
export interface UpdateCheckService {
  /** False until the start-up load and its first check have ended. */
  readonly ready: boolean;
  readonly checking: boolean;
  /** '' or the text of the last failed check. */
  readonly message: string;
  /** "1.10.1+24" */
  readonly installedVersion: string;
  /** The required release as "1.10.2+25"; '' when none is known. */
  availableVersion(): string;
  /** The build of the required release; 0 when none is known. */
  requiredBuild(): number;
  isUpdateRequired(): boolean;
  /** Starts a check or joins the running one; fails when the release could not be verified. */
  checkNow(): Promise<void>;
  /** Reads the stored release, then checks once; only the first call does anything. */
  loadAtStart(): Promise<void>;
  /** Opens the required release's download in the browser; false when no update is required. */
  openDownload(): Promise<boolean>;
  /** Tells the listeners to look again (work has ended). */
  notify(): void;
  subscribe(listener: () => void): () => void;
}

/** loading: the spinner overlay; page: "Update required"; open: the app itself. */
export type GateCover = 'loading' | 'page' | 'open';

export interface GateState {
  cover: GateCover;
  syncRunning: boolean;
  /** The last known count of queued items; undefined until counted. */
  pendingCount: number | undefined;
  /** The outcome of the gate's own sync or download, or ''. */
  message: string;
  /** The message tells a failure (shown in red). */
  failed: boolean;
}

/** The required-update gate's state, shared by the gate drawn around every screen. */
export interface UpdateGateService {
  state(): GateState;
  /** Changes whenever what the gate shows may have changed. */
  snapshot(): number;
  subscribe(listener: () => void): () => void;
  /** A gate came on screen; returns its detach. */
  attach(): () => void;
  /** Called after every redraw of a gate. */
  afterRedraw(): void;
  syncSavedWork(): Promise<void>;
  openDownload(): Promise<void>;
  checkAgain(): void;
}

/** Whether a print job holds the printer; the update page waits for it. */
export interface PrintActivity {
  isPrinting(): boolean;
  /** Told when a print ends. */
  onPrintEnded(listener: () => void): () => void;
}

/** The one printer connection of the run: one print at a time (a second is refused). */
export interface PrinterService {
  /** True from the start of preparing a print until its end. */
  readonly busy: boolean;
  onBusyChange(listener: (busy: boolean) => void): () => void;
  whenIdle(): Promise<void>;
  /** Sends a whole stream to the chosen printer; fails with the printer's coded text. */
  sendToPrinter(bytes: Uint8Array, onStatus?: (text: string) => void): Promise<void>;
  /** Holds the printer while `prepare` builds the stream, then sends it as `sendToPrinter` does. */
  print(prepare: () => Promise<Uint8Array>, onStatus?: (text: string) => void): Promise<void>;
}

/** A picture for the paper: one grey level per dot, rows from the top. */
export interface GreyBitmap {
  width: number;
  height: number;
  grey: Uint8Array;
}

/** Prepares the slip's pictures (the company logo, the signature) off the screen's thread where it can. */
export interface ReceiptImageService {
  /** Nothing for an empty text; fails with the image's own failure text. */
  prepare(kind: 'logo' | 'signature', base64: string): Promise<GreyBitmap | undefined>;
}

export interface Services {
  config: AppConfig;
  platform: Platform;
  settings: SecureSettings;
  store: StoreService;
  api: ApiService;
  deployment: DeploymentService;
  auth: AuthService;
  jobs: JobsService;
  sync: SyncService;
  workCounter: WorkCounter;
  printing: PrintActivity;
  printer: PrinterService;
  receiptImages: ReceiptImageService;
  updates: UpdateCheckService;
  updateGate: UpdateGateService;
  /** Clock for stored timestamps and aging texts; tests replace it. */
  now: () => Date;
}
