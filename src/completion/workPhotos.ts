// Work photos taken while a job is On-going, kept straight in the job's completion draft so the
// completion form finds them. The card on the job detail runs these; nothing here needs a server.
import { AppFailure } from '../connection/errors';
import type { Camera, FileSystem } from '../platform/ports';
import { listOf, textOf } from '../shared/json';
import type { StoreService } from '../services/contracts';
import type { PendingWorkPhoto } from '../store/types';
import { keepCameraPhoto, takeCameraPhoto } from './capture';
import { readThumbnailPicture, type PictureData, type ThumbnailMaker } from './thumbnails';

/** The same limit as the completion form's work photo list. */
export const workPhotoLimit = 7;

export const workPhotoTexts = {
  heading: 'Work Photos',
  intro: 'Capture photos while working. They are kept in this job\'s draft, ready when you open Complete Job with Field Evidence.',
  retry: 'Retry Saving Photo',
  reload: 'Reload Saved Photos',
  saved: 'Photo saved on this phone. It will upload with the completed job.',
  full: 'Seven work photos saved. Remove one before capturing another.',
  removeTitle: 'Remove work photo?',
  removeText: 'This photo will not be included in the job completion. Other saved details are kept.',
  unavailable: 'Photo is unavailable on this phone.',
} as const;

export function captureLabel(count: number): string {
  return `Capture Work Photo (${count}/${workPhotoLimit})`;
}

/** What the card does with the phone, for one job. */
export interface WorkPhotoOperations {
  /** The draft's photos in capture order; empty when the job has no draft. */
  load: () => Promise<string[]>;
  /** Adds `path` to the draft (or takes it out with `remove`) in one store transaction; the new list. */
  save: (path: string, remove: boolean) => Promise<string[]>;
  /** Opens the camera: its own file, or null when the technician cancels. */
  takePhoto: () => Promise<string | null>;
  /** Copies a photo the camera took into job_evidence; the kept file's path. */
  keepPhoto: (cameraFile: string) => Promise<string>;
  /** A kept photo's bytes, for the opened photo. */
  readPhoto: (path: string) => Promise<Uint8Array>;
  /** The photo whose save failed earlier, kept in the store with the job; null when there is none. */
  loadPending: () => Promise<PendingPhoto | null>;
  keepPending: (pending: PendingPhoto) => Promise<void>;
  clearPending: () => Promise<void>;
  /** Whether a pending photo's file is still on the phone. */
  photoExists: (path: string) => Promise<boolean>;
  /** A kept photo's thumbnail (the photo itself when it has none); the card's pictures. */
  readThumbnail?: (path: string) => Promise<PictureData>;
}

export interface WorkPhotoDevice {
  store: Pick<StoreService, 'loadDraft' | 'updateDraftPhotos' | 'loadPendingWorkPhoto' | 'keepPendingWorkPhoto' | 'clearPendingWorkPhoto'>;
  platform: { files: FileSystem; camera: Camera };
  /** Makes each kept photo's thumbnail; none: the card shows the full photos. */
  thumbnails?: ThumbnailMaker;
}

/** The draft's photos in capture order; empty when the job has no draft. */
export async function loadWorkPhotoList(store: Pick<StoreService, 'loadDraft'>, jobId: number): Promise<string[]> {
  return (listOf((await store.loadDraft(jobId))?.photos) ?? []).map(textOf);
}

export function workPhotoOperations({ store, platform, thumbnails }: WorkPhotoDevice, jobId: number): WorkPhotoOperations {
  return {
    load: () => loadWorkPhotoList(store, jobId),
    save: (path, remove) => store.updateDraftPhotos(jobId, path, remove),
    takePhoto: () => takeCameraPhoto(platform.camera),
    keepPhoto: (cameraFile) => keepCameraPhoto(thumbnails === undefined ? { files: platform.files } : { files: platform.files, thumbnails }, cameraFile),
    readPhoto: (path) => platform.files.readBytes(path),
    loadPending: async () => (await store.loadPendingWorkPhoto(jobId)) ?? null,
    keepPending: (pending) => store.keepPendingWorkPhoto(jobId, pending),
    clearPending: () => store.clearPendingWorkPhoto(jobId),
    photoExists: (path) => platform.files.exists(path),
    readThumbnail: (path) => readThumbnailPicture(platform.files, path),
  };
}

/**
 * A photo taken whose save has not succeeded yet. While it waits only in the camera's file (the
 * copy into job_evidence failed, say on a full phone) a retry copies that file again; once kept,
 * a retry only records it in the draft. Either way the camera is not opened again.
 */
export type PendingPhoto = PendingWorkPhoto;

export interface PhotoCaptureSteps {
  /**
   * Told each time the photo moves on, so a failure later leaves it pending where it got to; null
   * when a pending photo's file has gone from the phone (it is then no longer offered).
   */
  onPending: (pending: PendingPhoto | null) => void;
}

/**
 * Capture for the card: the pending photo when there is one, else a new one from the camera;
 * kept in job_evidence and added to the draft (which also drops the stored pending photo). Null
 * when the technician cancelled the camera. When a step fails, the photo is kept in the store as
 * pending where it got to, so "Retry Saving Photo" is offered whenever the card shows. A pending
 * photo whose file has gone (the camera's cache cleared) is dropped with FQ-VAL-103, and the card
 * offers the camera again.
 */
export async function captureWorkPhoto(operations: WorkPhotoOperations, pending: PendingPhoto | null, steps: PhotoCaptureSteps): Promise<string[] | null> {
  if (pending !== null && !(await operations.photoExists(pending.path))) {
    await operations.clearPending();
    steps.onPending(null);
    throw new AppFailure('FQ-VAL-103');
  }
  let reached = pending;
  const moveOn = (next: PendingPhoto) => {
    reached = next;
    steps.onPending(next);
  };
  try {
    let kept: string;
    if (pending?.stage === 'kept') {
      kept = pending.path;
    } else {
      const cameraFile = pending?.path ?? (await operations.takePhoto());
      if (cameraFile === null) return null;
      moveOn({ stage: 'camera', path: cameraFile });
      kept = await operations.keepPhoto(cameraFile);
    }
    moveOn({ stage: 'kept', path: kept });
    return await operations.save(kept, false);
  } catch (error: unknown) {
    // A store that cannot write this either (the same full phone) leaves the photo pending on screen only.
    if (reached !== null) await operations.keepPending(reached).catch(() => undefined);
    throw error;
  }
}
