// Field evidence from the phone: the site position, camera photos and signature PNGs. Photos
// and signatures become files under job_evidence; only their paths go into the record.
import { DeviceFailure, type Camera, type CaptureOptions, type FileSystem, type GeoPosition, type Location } from '../platform/ports';
import { keepThumbnail, type ThumbnailMaker } from './thumbnails';

export const captureTexts = {
  servicesOff: 'Turn on phone location services first.',
  permissionRequired: 'Location permission is required.',
  incompleteReading: 'The phone returned an incomplete GPS reading. Move outdoors and try again.',
} as const;

/** How long a position may take before the capture gives up. */
export const gpsTimeoutMs = 35_000;

/** What the camera is asked for: photos stay small enough to upload from the field. */
export const photoCaptureOptions: CaptureOptions = { maxWidth: 1920, maxHeight: 1920, quality: 82 };

export const evidenceDirectoryName = 'job_evidence';

/**
 * Room kept free beyond the file itself: the draft that records the new path, and the
 * database around it, must still be writable after the file lands.
 */
export const evidenceReserveBytes = 1024 * 1024;

function withTimeLimit<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new DeviceFailure('timeout', 'No position came within the time limit.', { code: 'timeout' }));
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // after a time-out nobody waits for this any more, and the promise has settled already
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Both coordinates are numbers on the globe, bounds included. */
export function isCompleteReading(position: GeoPosition): boolean {
  const { latitude, longitude } = position;
  return Number.isFinite(latitude) && Number.isFinite(longitude) && latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/**
 * The site position, at full precision, or a failure: location services off, the permission
 * refused (asked for once when it can still be asked), no fix in time, or an incomplete
 * reading. Shown through userMessage: the texts name location or GPS, a time-out is a
 * connection time-out.
 */
export async function captureSiteGps(location: Location, timeoutMs = gpsTimeoutMs): Promise<GeoPosition> {
  if (!(await location.serviceEnabled())) throw new Error(captureTexts.servicesOff);
  let permission = await location.permission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission !== 'granted') throw new Error(captureTexts.permissionRequired);
  const reading = await withTimeLimit(location.current({ highAccuracy: true, timeoutMs }), timeoutMs);
  const position = { latitude: reading.latitude, longitude: reading.longitude };
  if (!isCompleteReading(position)) throw new Error(captureTexts.incompleteReading);
  return position;
}

// ---- Evidence files -------------------------------------------------------------

/** Microseconds since the Unix epoch. */
export type MicrosecondClock = () => number;

export const microsecondsNow: MicrosecondClock = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export interface EvidenceFiles {
  files: FileSystem;
  /** Names the files; the default is the phone's clock. */
  clock?: MicrosecondClock;
  /** Makes a kept photo's thumbnail, written beside it; none: photos are shown from the full file. */
  thumbnails?: ThumbnailMaker;
}

/** A full phone: the file was not written, so no cut-off file is left for an upload to carry. */
export function isStorageFull(failure: unknown): boolean {
  return failure instanceof DeviceFailure && failure.code === 'NO_SPACE';
}

/** `${documents}/job_evidence`, made with its parents. */
export async function evidenceDirectory(files: FileSystem): Promise<string> {
  const documents = await files.documentsDirectory();
  if (documents === null) throw new DeviceFailure('platform', 'The phone gives the app no documents folder.', { code: 'NO_DOCUMENTS' });
  const directory = `${documents.replace(/\/+$/, '')}/${evidenceDirectoryName}`;
  await files.makeDirectory(directory);
  return directory;
}

/** Fails before writing when the platform can tell that `bytes` (and the reserve) will not fit. */
export async function ensureRoom(files: FileSystem, directory: string, bytes: number): Promise<void> {
  const free = files.freeSpace === undefined ? null : await files.freeSpace(directory);
  if (free === null || free >= bytes + evidenceReserveBytes) return;
  throw new DeviceFailure('platform', 'The phone storage is full. Free some space, then try again.', {
    code: 'NO_SPACE',
    details: { needed: bytes + evidenceReserveBytes, free },
  });
}

// Never the same stamp twice in one run, even for two files within one microsecond.
let lastStamp = 0;

async function freshPath(files: FileSystem, directory: string, prefix: 'work-' | 'signature-', extension: '.jpg' | '.png', clock: MicrosecondClock): Promise<string> {
  let stamp = Math.max(Math.floor(clock()), lastStamp + 1);
  // a file from an earlier run (or a clock set back) keeps its name and its content
  while (await files.exists(`${directory}/${prefix}${stamp}${extension}`)) stamp += 1;
  lastStamp = stamp;
  return `${directory}/${prefix}${stamp}${extension}`;
}

/** Runs a write; when it fails, what it left at `path` goes, so no part of a file stays. */
async function writeWhole(files: FileSystem, path: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // the write's own failure is the one to report; a leftover part is never referenced
    }
    throw error;
  }
}

/** Opens the camera; the camera's own (temporary) file, or null when the technician cancels. */
export async function takeCameraPhoto(camera: Camera): Promise<string | null> {
  return (await camera.capture(photoCaptureOptions)).path;
}

/**
 * Copies a photo the camera took to `job_evidence/work-<µs>.jpg` and answers the new path. The
 * camera's file is left to the platform, so a copy that failed (a full phone) can be tried again.
 */
export async function keepCameraPhoto(device: EvidenceFiles, source: string): Promise<string> {
  const { files } = device;
  const directory = await evidenceDirectory(files);
  await ensureRoom(files, directory, await files.size(source));
  const target = await freshPath(files, directory, 'work-', '.jpg', device.clock ?? microsecondsNow);
  await writeWhole(files, target, () => files.copy(source, target));
  if (device.thumbnails !== undefined) await keepThumbnail(files, target, device.thumbnails);
  return target;
}

/**
 * Opens the camera and copies its photo to `job_evidence/work-<µs>.jpg`; null when the
 * technician cancels (nothing is created). The camera's temporary file is left to the platform.
 */
export async function capturePhoto(device: EvidenceFiles & { camera: Camera }): Promise<string | null> {
  const source = await takeCameraPhoto(device.camera);
  return source === null ? null : keepCameraPhoto(device, source);
}

/** Writes a rendered signature to `job_evidence/signature-<µs>.png` and answers its path. */
export async function saveSignatureFile(device: EvidenceFiles, png: Uint8Array): Promise<string> {
  const { files } = device;
  const directory = await evidenceDirectory(files);
  await ensureRoom(files, directory, png.length);
  const target = await freshPath(files, directory, 'signature-', '.png', device.clock ?? microsecondsNow);
  await writeWhole(files, target, () => files.writeBytes(target, png));
  return target;
}
