// The device interfaces. Logic only ever talks to the phone through these; each
// implementation folder (capacitor/, node/, bridge/) proves it fits with `satisfies`.

/** Why a device call failed, so the message mapping never has to guess from text. */
export type DeviceFailureKind =
  | 'timeout'
  | 'socket'
  | 'tls'
  | 'httpClient'
  | 'database'
  | 'platform'
  | 'missingHandler';

const kindNames: Record<DeviceFailureKind, string> = {
  timeout: 'TimeoutFailure',
  socket: 'SocketFailure',
  tls: 'TlsHandshakeFailure',
  httpClient: 'HttpClientException',
  database: 'DatabaseFailure',
  platform: 'PlatformFailure',
  missingHandler: 'MissingHandlerFailure',
};

/** A tagged failure raised by a port implementation. */
export class DeviceFailure extends Error {
  readonly kind: DeviceFailureKind;
  /** Platform error code (plugin or native side), when there is one. */
  readonly code: string | undefined;
  readonly details: unknown;

  constructor(kind: DeviceFailureKind, message: string, options?: { code?: string; details?: unknown; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.name = kindNames[kind];
    this.code = options?.code;
    this.details = options?.details;
  }
}

export function isDeviceFailure(value: unknown, kind?: DeviceFailureKind): value is DeviceFailure {
  return value instanceof DeviceFailure && (kind === undefined || value.kind === kind);
}

export type Unsubscribe = () => void;

// ---- Secure settings ----------------------------------------------------------

/** The platform's encrypted key-value store. A value that cannot be decrypted is a failure, never an erase. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Several values in one write, all of them or none; a store without it takes them one by one. */
  writeAll?(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
}

// ---- SQL ----------------------------------------------------------------------

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
}

/** One statement of a `runSteps` call: with `rows`, its rows are answered (a read); else none (a write). */
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  rows?: boolean;
}

/** One open database connection. Statements run one at a time in call order. */
export interface SqlConnection {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement once per list of values, in order, as one call: a refresh writes thousands of rows. */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult>;
  /**
   * Statements without values, run in order as one call (through a bridge, one round trip); the rows
   * of each. The first failure ends the run and is the call's failure. Where a platform has no such
   * call, the store issues them one by one.
   */
  queryEach?(statements: readonly string[]): Promise<SqlRow[][]>;
  /**
   * Statements with their values, run in order as one call (a transaction's BEGIN, its writes and
   * its COMMIT: one round trip through a bridge); the rows of each read, none for a write. The first
   * failure ends the run and is the call's failure. Where a platform has none, the store issues them one by one.
   */
  runSteps?(steps: readonly SqlStep[]): Promise<SqlRow[][]>;
  /**
   * True where the device runs a read while the rows of the read before are still on their way to
   * the app (through a bridge): a long read then pays off in parts, decoded as they arrive. Where
   * reads run beside the app itself, one read is cheaper than parts that each scan the table.
   */
  readonly readsAside?: boolean;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** The directory in which the platform keeps application databases. */
  databaseDirectory(): Promise<string>;
  /** Opens or creates an SQLCipher file read-write with the passphrase. Fails with kind 'database'. */
  openEncrypted(path: string, passphrase: string): Promise<SqlConnection>;
  /** Opens an unencrypted SQLite file read-only without a key (legacy carry-over only). */
  openPlainReadOnly(path: string): Promise<SqlConnection>;
  /** Whether the encrypted file at `path` (as the platform keeps it) exists. */
  databaseExists(path: string): Promise<boolean>;
  /**
   * Renames the encrypted file at `path` and its journal companions, each to its own name followed
   * by `suffix`, in the same directory. Nothing is deleted; a companion that is not there is skipped.
   */
  setAside(path: string, suffix: string): Promise<void>;
  /**
   * Opens the encrypted file with the passphrase the platform's SQLite keeps for itself, or null
   * when it keeps none. Only on platforms whose SQLite holds its own copy of the passphrase.
   */
  openWithHeldPassphrase?(path: string): Promise<SqlConnection | null>;
  /**
   * The file `fileName` in `databaseDirectory()` opened with the passphrase the secure settings keep
   * under `setting`, read and used on the device itself, in one device call: the passphrase never
   * comes back to the caller. `connection` is null (nothing opened) when no passphrase of at least
   * `minimumLength` characters is stored. Fails as reading the setting fails (a lost value among
   * them) or as openEncrypted fails. Only where a bridge stands between the page and the device.
   */
  openWithStoredPassphrase?(fileName: string, setting: string, minimumLength: number): Promise<StoredPassphraseOpen>;
}

export interface StoredPassphraseOpen {
  /** The file's path, as `databaseDirectory()` and the name make it. */
  path: string;
  connection: SqlConnection | null;
}

// ---- Files --------------------------------------------------------------------

export interface FileSystem {
  /** The application documents directory, or null when the platform gives none. */
  documentsDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /**
   * The sizes of several files, in the order given, as one call (through a bridge, one round trip);
   * fails as `size` fails for any of them. Where a platform has none, callers size them one by one.
   */
  sizes?(paths: readonly string[]): Promise<number[]>;
  /** Reads `length` bytes from `offset` (default: the whole file). */
  readBytes(path: string, offset?: number, length?: number): Promise<Uint8Array>;
  /**
   * Reads the whole file into `target` from `offset`; returns the file's length. Fails when the
   * file does not fit (a large file lands where it is needed, without a buffer of its own).
   */
  readInto(path: string, target: Uint8Array, offset: number): Promise<number>;
  /**
   * The whole file as standard Base64 (padded, no line breaks). Only where a platform hands files
   * over as Base64 anyway (a bridge): a caller embedding the file in JSON then decodes and encodes nothing.
   */
  readBase64?(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** `from` may also be a temporary file the camera handed out; `to` lies in the application storage. */
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  makeDirectory(path: string): Promise<void>;
  listDirectory(path: string): Promise<string[]>;
  /**
   * Bytes free for this app on the volume that holds `path`, or null when the platform cannot
   * tell. Absent on platforms that never can.
   */
  freeSpace?(path: string): Promise<number | null>;
}

// ---- Sharing ------------------------------------------------------------------

/**
 * Hands a file the app made to the technician to pass on (the phone's share sheet). The file
 * name is a plain name without folders. Settles once the file has left the app's hands: on the
 * phone its copy in the cache folder is then removed; the device host keeps it in its exports
 * folder, where a test or a person fetches it.
 */
export interface FileSharing {
  shareFile(name: string, bytes: Uint8Array, mimeType: string, title: string): Promise<void>;
}

/** A plain file name: letters, digits, dot, dash and underscore, not starting with a dot. */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/.test(name);
}

// ---- Random -------------------------------------------------------------------

export interface SecureRandom {
  /** `count` bytes from a cryptographically secure source. */
  bytes(count: number): Promise<Uint8Array>;
}

// ---- HTTP ---------------------------------------------------------------------

/**
 * A file of the application storage, sent as its standard Base64 text (padded, no line breaks).
 * `size` is its length in bytes: the body's length is known before it is sent, and a file whose
 * size has changed by then fails the exchange rather than going out cut short or overlong.
 */
export interface HttpFilePart {
  base64OfFile: string;
  size: number;
}

/** A piece of a body given as parts: text (sent as UTF-8) or a file. */
export type HttpBodyPart = string | HttpFilePart;

/**
 * Text is sent as UTF-8; bytes are sent as they are (a large body is built as bytes once); parts
 * one after another, only to a client that `embedsFiles` (it reads the files itself, so a body of
 * megabytes of evidence is never built or carried whole by the caller).
 */
export type HttpBody = string | Uint8Array | readonly HttpBodyPart[];

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  /** The whole exchange (connect, send, receive) must end within this limit. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * HTTPS only. Fails with kinds 'timeout', 'socket', 'tls' or 'httpClient'; a body's file part
 * fails it with kind 'platform' (the files port's own refusal of its path, or FILE_CHANGED).
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * True where a body may be given as parts naming files, and that costs less than the caller
   * building the body (the client sits across a boundary, or takes text anyway). A file part goes
   * through the same path checks as the files port; one that is missing or not of its size fails
   * the exchange (code FILE_CHANGED) and no complete body is sent.
   */
  readonly embedsFiles?: boolean;
}

// ---- Connectivity and lifecycle ----------------------------------------------

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
}

/** What a pause listener does: nothing more, or work that must end before the app may be stopped. */
export type PauseListener = () => void | Promise<void>;

export interface AppLifecycle {
  /** Return to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /**
   * The app goes to the background, where the system may stop it without a word: a listener
   * writes what waits (a debounced draft save) at once. The platform waits for its promise where
   * it can (the device host answers its pause control only then).
   */
  onPause(listener: PauseListener): Unsubscribe;
  /** The Android back button; return true when handled. */
  onBackButton(listener: () => boolean): Unsubscribe;
}

export interface ExternalBrowser {
  /** Opens the URL in an external application; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface ScreenProtection {
  /** Keeps working screens out of screenshots and app-switcher previews. */
  enable(): Promise<void>;
}

// ---- Devices used by completion and printing --------------------------------

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** Decimal degrees as the location service reports them; not checked here (a reading can be incomplete). */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface Location {
  /** Whether the phone's location services are switched on. */
  serviceEnabled(): Promise<boolean>;
  /** The app's location permission; a permission never asked for reads as 'denied'. */
  permission(): Promise<LocationPermission>;
  /** Shows the system's permission dialog where the platform still may, and answers the state after it. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh reading (no cached fix, no distance filter). Fails with kind 'timeout' past the limit. */
  current(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition>;
}

export interface CaptureOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface CapturedPhoto {
  /** The camera's temporary JPEG file, or null when the technician cancelled. */
  path: string | null;
}

/** Takes one picture with the camera (the rear one where there is a choice), never from the gallery. */
export interface Camera {
  capture(options: CaptureOptions): Promise<CapturedPhoto>;
}

export interface ScreenOrientation {
  /** Allows only the landscape orientations. */
  lockLandscape(): Promise<void>;
  /** Allows every orientation again. */
  unlock(): Promise<void>;
}

// ---- Bluetooth printing ---------------------------------------------------------
// On the phone all four are one app-owned plugin whose native side lies outside this app; a
// phone without it fails every call with kind 'missingHandler'. A native rejection is kind
// 'platform' with the native code, and its details as the native side gave them.

/**
 * The transport channel. Answers are what the native side sent back, unread: the printing
 * logic decides what a missing or odd answer means.
 */
export interface PrinterTransportChannel {
  /** Opens a serial connection to the paired device; true when connected. */
  connect(address: string): Promise<unknown>;
  /** The whole stream in one call; true only once the bytes have left for the printer (drained). */
  write(bytes: Uint8Array): Promise<unknown>;
  disconnect(): Promise<void>;
  /** True while a connection is open. */
  connectionStatus(): Promise<unknown>;
}

/** The settings channel. */
export interface PrinterSettingsChannel {
  /** The Android API level as an integer; nothing when the native side does not say. */
  androidSdk(): Promise<unknown>;
  /** Opens the system's Bluetooth settings. */
  openBluetoothSettings(): Promise<void>;
}

export type PermissionState = 'granted' | 'denied';

export interface BluetoothPermissionAnswer {
  connect: PermissionState;
  scan: PermissionState;
}

/** The runtime-permission service, as far as printing needs it. */
export interface BluetoothPermissions {
  /** Asks for Bluetooth Connect and Bluetooth Scan (Android 12 and later) and answers each. */
  requestBluetooth(): Promise<BluetoothPermissionAnswer>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface PairedDevice {
  /** The device's Bluetooth name; may be empty. */
  name: string;
  /** Its MAC address as the system reports it (not checked here). */
  address: string;
}

/** The Bluetooth printing service. */
export interface BluetoothPrinting {
  isEnabled(): Promise<boolean>;
  permissionGranted(): Promise<boolean>;
  pairedDevices(): Promise<PairedDevice[]>;
}

export interface PrinterPort {
  transport: PrinterTransportChannel;
  settings: PrinterSettingsChannel;
  permissions: BluetoothPermissions;
  bluetooth: BluetoothPrinting;
}

// ---- The whole device ---------------------------------------------------------

export interface Platform {
  secureStore: SecureKeyValueStore;
  sql: SqlDriver;
  files: FileSystem;
  random: SecureRandom;
  http: HttpClient;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  browser: ExternalBrowser;
  screenProtection: ScreenProtection;
  location: Location;
  camera: Camera;
  orientation: ScreenOrientation;
  printer: PrinterPort;
  sharing: FileSharing;
}
