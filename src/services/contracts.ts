// The long-lived objects of one run, as screens and other services see them.
// createServices (src/app/createServices.ts) builds each once; React reaches them through ServicesProvider.
import type { Platform } from '../platform/ports';
import type { AppConfig } from './config';
import type { SecureSettings } from '../connection/settings';
import type { LocalStoreOperations } from '../store/types';
import type { JsonObject } from '../shared/json';

export interface Deployment {
  base: string;
  code: string;
}

/** The process-wide count of critical work in progress. */
export interface WorkCounter {
  readonly value: number;
  begin(): void;
  /** `notify` false only for the end of a company-job claim. */
  end(notify?: boolean): void;
  subscribe(listener: (value: number) => void): () => void;
}

export interface StoreService extends LocalStoreOperations {
  /** The shared, once-per-process open; every operation calls it first. */
  open(): Promise<void>;
}

export interface ApiService {
  get(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
  post(url: string, body: string | Uint8Array, headers: Record<string, string>, timeoutMs: number): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;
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
  downloadJobs(token?: string): Promise<JobDownload>;
}

export interface SyncResult {
  synced: number;
  remaining: number;
  firstError: unknown;
}

export interface SyncService {
  synchronize(): Promise<SyncResult>;
  pendingUpdateCount(): Promise<number>;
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
  /** Clock for stored timestamps and aging texts; tests replace it. */
  now: () => Date;
}
