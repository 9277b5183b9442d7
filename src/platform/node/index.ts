// The Node device: one sandbox folder per device, with the network, the
// lifecycle and the browser under the control of tests and the device host.
import type { Platform } from '../ports';
import { createNodeBrowser } from './browser';
import { createNodeCamera, type NodeCameraControl } from './camera';
import { createNodeConnectivity } from './connectivity';
import { createNodeFileLocator, createNodeFiles, type SimulatedStorage } from './files';
import { createNodeHttp } from './http';
import { createNodeLifecycle } from './lifecycle';
import { createNodeLocation, type NodeLocationControl } from './location';
import { createNodeOrientation, type AllowedOrientations } from './orientation';
import { createNodePrinter, type VirtualPrinterControl } from './printer';
import { nodeRandom } from './random';
import { createNodeScreenProtection } from './screen';
import { createNodeSecureStore } from './secureStore';
import { createNodeSqlDriver, type SqlLimits } from './sql';
import { createNodeSharing, type NodeExports } from './sharing';

export interface NodeDeviceOptions {
  root: string;
  trustedCaPem?: string[];
  /** "host:443" -> "127.0.0.1:<port>" */
  routes?: Record<string, string>;
  /** The most bytes read of one HTTP reply (the built-in limit when absent). */
  replyByteLimit?: number;
  /** Bounds on the SQL run for others (the device host); none when absent. */
  sqlLimits?: SqlLimits;
  /**
   * The HTTP client reads the files of a body given as parts itself: for the device host, whose
   * page would otherwise carry every evidence file across to it. Without it, callers in this
   * process build such a body themselves, in one buffer they reuse, which costs less here.
   */
  embedFiles?: boolean;
  /** How long the HTTPS client keeps a connection for the next exchange with the same host (its own default when absent). */
  idleConnectionMs?: number;
}

export interface NodeDeviceControl {
  setOnline(online: boolean): void;
  isOnline(): boolean;
  resume(): void;
  /** The app goes to the background; settles once every pause listener has written what waited. */
  pause(): Promise<void>;
  backButton(): boolean;
  openedUrls: string[];
}

export interface NodeDevice {
  platform: Platform;
  control: NodeDeviceControl;
  /** Whether the app switched on screenshot protection. */
  screen: { enabled(): boolean };
  /** The outside world of GPS, camera and storage, and what the screen may turn to. */
  sensors: NodeSensors;
  /** The phone's Bluetooth and the virtual 58 mm printer paired with it. */
  printer: VirtualPrinterControl;
  /** The files the app shared, kept in the device's exports folder. */
  exports: NodeExports;
}

export interface NodeSensors {
  location: NodeLocationControl;
  camera: NodeCameraControl;
  /** Set `freeBytes` to simulate a nearly full phone; null is the real volume. */
  storage: SimulatedStorage;
  allowedOrientations(): AllowedOrientations;
}

export function createNodeDevice(options: NodeDeviceOptions): NodeDevice {
  const network = createNodeConnectivity();
  const storage: SimulatedStorage = { freeBytes: null };
  const files = createNodeFiles(options.root, storage);
  const http = createNodeHttp({
    trustedCaPem: options.trustedCaPem,
    routes: options.routes,
    isOnline: network.isOnline,
    replyByteLimit: options.replyByteLimit,
    locateFile: options.embedFiles === true ? createNodeFileLocator(options.root) : undefined,
    idleConnectionMs: options.idleConnectionMs,
  });
  const lifecycle = createNodeLifecycle();
  const browser = createNodeBrowser();
  const screen = createNodeScreenProtection();
  const location = createNodeLocation();
  const camera = createNodeCamera(options.root);
  const orientation = createNodeOrientation();
  const printer = createNodePrinter();
  const sharing = createNodeSharing(options.root);

  const platform = {
    secureStore: createNodeSecureStore(options.root),
    sql: createNodeSqlDriver(options.root, options.sqlLimits),
    files,
    random: nodeRandom,
    http: http.client,
    connectivity: network.connectivity,
    lifecycle: lifecycle.lifecycle,
    browser: browser.browser,
    screenProtection: screen.screenProtection,
    location: location.location,
    camera: camera.camera,
    orientation: orientation.orientation,
    printer: printer.printer,
    sharing: sharing.sharing,
  } satisfies Platform;

  return {
    platform,
    control: {
      setOnline(online) {
        // Connections break before listeners hear of it, as when a phone loses its network.
        if (!online) http.dropConnections();
        network.setOnline(online);
      },
      isOnline: network.isOnline,
      resume: lifecycle.resume,
      pause: lifecycle.pause,
      backButton: lifecycle.backButton,
      openedUrls: browser.openedUrls,
    },
    screen: { enabled: screen.enabled },
    sensors: { location: location.control, camera: camera.control, storage, allowedOrientations: orientation.allowed },
    printer: printer.control,
    exports: sharing.exports,
  };
}

export { createNodeSecureStore } from './secureStore';
export type { SqlLimits } from './sql';
export type { ExportedFile, NodeExports } from './sharing';
export { defaultPosition, locationTroubles, type LocationTrouble, type NodeLocationControl } from './location';
export { defaultPhotoSize, largestPhotoSide, type NodeCameraControl, type PhotoSize } from './camera';
export { createNodeHttp, createNodeHttpClient, type NodeHttpOptions } from './http';
export { createNodePrinter, keptPrints, virtualPrinter, type BluetoothPatch, type BluetoothState, type PrinterBehaviour, type PrinterFault, type ReceivedPrint, type VirtualPrinterControl } from './printer';
