// The Work photos card on the detail of an On-going job: photos captured here go straight into
// the job's draft (at most seven), ready for Complete Job with Field Evidence. Works offline.
//
// The job detail gives it the operations for its job (workPhotoOperations) and a busy callback,
// which holds the detail's own actions and counts the save as critical work. A new `key` after
// the completion form closes makes it load again.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import GlobalStyles from '@mui/material/GlobalStyles';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BrokenImageIcon from '@mui/icons-material/BrokenImageOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import ReplayIcon from '@mui/icons-material/Replay';
import { userMessage } from '../connection/errors';
import { runDetached } from '../shared/async';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { useIsMounted } from '../ui/navigation';
import type { PictureData } from './thumbnails';
import { captureLabel, captureWorkPhoto, workPhotoLimit, workPhotoTexts, type PendingPhoto, type WorkPhotoOperations } from './workPhotos';

export interface WorkPhotosCardProps {
  operations: WorkPhotoOperations;
  /** True while a photo is being saved or removed; false when that has ended, in every outcome. */
  onBusy: (busy: boolean) => void;
}

const thumbWidth = 112;
const thumbHeight = 88;

/** A URL for a kept photo's picture; 'broken' when the file cannot be read or shown. */
type PhotoView = { url: string } | 'broken';

/** Pictures up to this size are shown from data URLs: a Blob and an object URL each cost a trip to the browser's own process. */
const inlinePictureBytes = 64 * 1024;

/** A URL for a picture; a blob URL (which the card must revoke) only for a large one, as a photo without a thumbnail. */
function pictureUrl(picture: PictureData): string {
  if ('base64' in picture) {
    // Base64 as the platform read it goes into the URL as it is
    if (picture.base64.length <= (inlinePictureBytes / 3) * 4) return `data:image/jpeg;base64,${picture.base64}`;
    return pictureUrl({ bytes: decodeBase64(picture.base64) });
  }
  const { bytes } = picture;
  if (bytes.length <= inlinePictureBytes) return `data:image/jpeg;base64,${encodeBase64(bytes)}`;
  return URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
}

const isObjectUrl = (url: string): boolean => url.startsWith('blob:');

/** Settles once the browser has decoded the picture at `url` (or found it cannot); at once where it cannot decode ahead. */
async function decodedAhead(url: string): Promise<void> {
  if (typeof Image !== 'function') return;
  const decoding = new Image();
  if (typeof decoding.decode !== 'function') return;
  decoding.src = url;
  await decoding.decode().catch(() => undefined);
}

/** How long the pending photo's state waits at most for the pictures asked for before it. */
const pendingLatestMs = 100;

/** Settles when `promise` has, or after `ms` at the latest. */
function settledOrAfter(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const latest = new Promise<void>((done) => {
    timer = setTimeout(done, ms);
  });
  return Promise.race([promise, latest]).finally(() => clearTimeout(timer));
}

function usePhotoViews(paths: readonly string[], readPicture: (path: string) => Promise<PictureData>) {
  const isMounted = useIsMounted();
  const [views, setViews] = useState<ReadonlyMap<string, PhotoView>>(new Map());
  const asked = useRef(new Set<string>());
  const urls = useRef<string[]>([]);

  /**
   * Reads the pictures of `wanted` not read yet, each decoded as it arrives; those asked for
   * together show together, in one drawing of the card rather than one each.
   */
  const request = useCallback(
    (wanted: readonly string[]): Promise<void> => {
      const fresh = wanted.filter((path) => !asked.current.has(path));
      if (fresh.length === 0) return Promise.resolve();
      for (const path of fresh) asked.current.add(path);
      const reads = fresh.map(async (path): Promise<[string, PhotoView]> => {
        let url: string;
        try {
          url = pictureUrl(await readPicture(path));
        } catch {
          return [path, 'broken'];
        }
        // decoded off screen meanwhile, so the tile paints it at once; a picture that cannot be
        // decoded is still handed on, and the tile's own error marks it
        await decodedAhead(url);
        return [path, { url }];
      });
      const shown = Promise.all(reads).then((read) => {
        const made = read.flatMap(([, view]) => (view !== 'broken' && isObjectUrl(view.url) ? [view.url] : []));
        if (!isMounted()) {
          // the card has gone: nothing will show them
          made.forEach((url) => URL.revokeObjectURL(url));
          return;
        }
        urls.current.push(...made);
        // drawn now, not in a later task behind whatever else the page has queued
        flushSync(() =>
          setViews((current) => {
            const next = new Map(current);
            for (const [path, view] of read) next.set(path, view);
            return next;
          }),
        );
      });
      runDetached('Reading work photos', shown);
      return shown.catch(() => undefined);
    },
    [readPicture, isMounted],
  );

  useEffect(() => void request(paths), [paths, request]);

  // the pictures' memory goes with the card
  useEffect(() => () => urls.current.forEach((url) => URL.revokeObjectURL(url)), []);

  const markBroken = useCallback((path: string) => setViews((shown) => new Map(shown).set(path, 'broken')), []);
  return { views, markBroken, request };
}

interface PhotoTileProps {
  path: string;
  index: number;
  picture: PhotoView | undefined;
  disabled: boolean;
  onOpen: (index: number) => void;
  onRemove: (path: string) => void;
  onBroken: (path: string) => void;
}

// The tiles' look as class rules set once with the card: seven tiles, each drawn again as its
// picture arrives, cost a fraction of what the same rules do as style props on each element.
const tileStyles = (
  <GlobalStyles
    styles={(theme) => ({
      '.work-photo-tile': { width: thumbWidth },
      '.work-photo-tile .work-photo-open': {
        display: 'block',
        width: thumbWidth,
        height: thumbHeight,
        borderRadius: '10px',
        overflow: 'hidden',
        backgroundColor: theme.palette.grey[200],
      },
      '.work-photo-tile .work-photo-picture': { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
      '.work-photo-tile .work-photo-broken': { display: 'flex', width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center', color: theme.palette.text.secondary },
      '.work-photo-tile .work-photo-caption': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: theme.spacing(0.5) },
      '.work-photo-tile .work-photo-name': { ...theme.typography.body2, margin: 0, fontWeight: 600 },
      '.work-photo-tile .work-photo-remove': { marginRight: theme.spacing(-1) },
      '.work-photo-tile .work-photo-remove:not(.Mui-disabled)': { color: theme.palette.error.main },
    })}
  />
);

/** One saved photo: drawn again only when its own picture or state changes, not when another photo arrives. */
const PhotoTile = memo(function PhotoTile({ path, index, picture, disabled, onOpen, onRemove, onBroken }: PhotoTileProps) {
  const position = index + 1;
  return (
    <li className="work-photo-tile">
      <ButtonBase aria-label={`Open photo ${position}`} onClick={() => onOpen(index)} className="work-photo-open">
        {picture === 'broken' ? (
          <span className="work-photo-broken">
            <BrokenImageIcon titleAccess={`Photo ${position} is unavailable`} fontSize="large" />
          </span>
        ) : picture !== undefined ? (
          <img className="work-photo-picture" src={picture.url} alt={`Work photo ${position}`} onError={() => onBroken(path)} />
        ) : null}
      </ButtonBase>
      <TileCaption path={path} position={position} disabled={disabled} onRemove={onRemove} />
    </li>
  );
});

/** The name and remove button under a tile: not drawn again when the tile's picture arrives. */
const TileCaption = memo(function TileCaption({ path, position, disabled, onRemove }: { path: string; position: number; disabled: boolean; onRemove: (path: string) => void }) {
  return (
    <div className="work-photo-caption">
      <p className="work-photo-name">{`Photo ${position}`}</p>
      <Tooltip title={`Remove photo ${position}`}>
        <span>
          <IconButton aria-label={`Remove photo ${position}`} disabled={disabled} onClick={() => onRemove(path)} className="work-photo-remove">
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
});

/** The opened photo at full size, read only while it is open; its memory goes when it closes. */
function useOpenedPhoto(path: string | undefined, readPhoto: (path: string) => Promise<Uint8Array>) {
  const [opened, setOpened] = useState<{ path: string; view: PhotoView } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return undefined;
    let live = true;
    let made: string | null = null;
    readPhoto(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
        setOpened({ path, view: { url: made } });
      },
      () => live && setOpened({ path, view: 'broken' }),
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, readPhoto]);
  return opened !== undefined && opened.path === path ? opened.view : undefined;
}

export function WorkPhotosCard({ operations, onBusy }: WorkPhotosCardProps) {
  const isMounted = useIsMounted();
  const [photos, setPhotos] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [pending, setPending] = useState<PendingPhoto | null>(null);
  const [viewing, setViewing] = useState<number | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  // each dialog is drawn from its first opening on (then kept, so that it closes as it opened)
  const [dialogsUsed, setDialogsUsed] = useState({ view: false, remove: false });
  if (viewing !== null && !dialogsUsed.view) setDialogsUsed({ ...dialogsUsed, view: true });
  if (removing !== null && !dialogsUsed.remove) setDialogsUsed({ ...dialogsUsed, remove: true });
  // the flags as the next tap sees them, before React has drawn them
  const working = useRef({ loading: true, saving: false });
  const pendingRef = useRef<PendingPhoto | null>(null);
  const readPicture = useMemo(() => operations.readThumbnail ?? (async (path: string): Promise<PictureData> => ({ bytes: await operations.readPhoto(path) })), [operations]);
  const { views, markBroken, request } = usePhotoViews(photos, readPicture);

  const keepPending = useCallback(
    (next: PendingPhoto | null) => {
      pendingRef.current = next;
      if (isMounted()) setPending(next);
    },
    [isMounted],
  );

  const load = useCallback(async () => {
    working.current.loading = true;
    setLoading(true);
    setError('');
    try {
      // The pictures need only the draft's list: they are asked for the moment it is known, and
      // the photo whose save failed before this card was drawn (offered again) is read after them,
      // so that its reads do not hold up theirs on the way to the device.
      const list = await operations.load();
      if (!isMounted()) return;
      const shown = request(list);
      setPhotos(list);
      const waiting = await operations.loadPending();
      // drawn after the pictures asked for with it (its drawing would hold up theirs), at the latest after a moment
      await settledOrAfter(shown, pendingLatestMs);
      if (!isMounted()) return;
      keepPending(waiting);
      setLoaded(true);
    } catch (failure) {
      if (!isMounted()) return;
      setLoaded(false);
      setError(userMessage(failure));
    } finally {
      working.current.loading = false;
      if (isMounted()) setLoading(false);
    }
  }, [operations, isMounted, keepPending, request]);

  useEffect(() => {
    runDetached('Loading work photos', load());
  }, [load]);

  /** Saving on, texts cleared and the detail told; `work` runs; then everything is handed back. */
  const save = useCallback(
    async (work: () => Promise<void>) => {
      working.current.saving = true;
      setSaving(true);
      setError('');
      setInfo('');
      onBusy(true);
      try {
        await work();
      } catch (failure) {
        if (isMounted()) setError(userMessage(failure));
      } finally {
        onBusy(false);
        working.current.saving = false;
        if (isMounted()) setSaving(false);
      }
    },
    [onBusy, isMounted],
  );

  const canCapture = !loading && !saving && loaded && photos.length < workPhotoLimit;

  const capture = useCallback(async () => {
    if (!canCapture || working.current.loading || working.current.saving) return;
    await save(async () => {
      const list = await captureWorkPhoto(operations, pendingRef.current, { onPending: keepPending });
      if (list === null) return;
      keepPending(null);
      if (!isMounted()) return;
      setPhotos(list);
      setInfo(workPhotoTexts.saved);
    });
  }, [canCapture, save, operations, keepPending, isMounted]);

  const remove = useCallback(
    async (path: string) => {
      setRemoving(null);
      if (working.current.loading || working.current.saving) return;
      await save(async () => {
        const list = await operations.save(path, true);
        if (isMounted()) setPhotos(list);
      });
    },
    [save, operations, isMounted],
  );

  const viewed = viewing === null ? undefined : photos[viewing];
  const openedPicture = useOpenedPhoto(viewed, operations.readPhoto);
  // a photo the card could not show is not read again
  const viewedPicture = viewed === undefined ? undefined : views.get(viewed) === 'broken' ? 'broken' : openedPicture;

  return (
    <Box component="section" aria-labelledby="work-photos-heading" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box>
        <Typography id="work-photos-heading" variant="subtitle1" component="h3" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
          {workPhotoTexts.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {workPhotoTexts.intro}
        </Typography>
      </Box>
      {(loading || saving) && <LinearProgress aria-label={saving ? 'Saving work photo' : 'Loading work photos'} />}
      <Button
        variant="contained"
        fullWidth
        disabled={!canCapture}
        startIcon={pending === null ? <AddAPhotoIcon /> : <ReplayIcon />}
        // the count stays readable when no more can be taken
        sx={{ '&.Mui-disabled': { color: 'text.secondary', bgcolor: 'grey.200' } }}
        onClick={() => runDetached('Capturing a work photo', capture())}
      >
        {pending === null ? captureLabel(photos.length) : workPhotoTexts.retry}
      </Button>
      {error !== '' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="body2" role="alert" sx={{ color: 'error.main', fontWeight: 500 }}>
            {error}
          </Typography>
          <Button variant="outlined" disabled={saving || loading} onClick={() => runDetached('Reloading work photos', load())}>
            {workPhotoTexts.reload}
          </Button>
        </Box>
      )}
      {info !== '' && (
        <Typography variant="body2" role="status" sx={{ color: 'success.main', fontWeight: 500 }}>
          {info}
        </Typography>
      )}
      {photos.length >= workPhotoLimit && <Typography variant="body2">{workPhotoTexts.full}</Typography>}
      {tileStyles}
      {photos.length > 0 && (
        <Box component="ul" aria-label="Saved work photos" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, m: 0, p: 0, listStyle: 'none' }}>
          {photos.map((path, index) => (
            <PhotoTile key={path} path={path} index={index} picture={views.get(path)} disabled={saving || loading} onOpen={setViewing} onRemove={setRemoving} onBroken={markBroken} />
          ))}
        </Box>
      )}

      {dialogsUsed.view && (
        <Dialog open={viewed !== undefined} onClose={() => setViewing(null)} fullWidth aria-labelledby="work-photo-view-title">
          <DialogTitle id="work-photo-view-title">{viewing === null ? '' : `Photo ${viewing + 1}`}</DialogTitle>
          <DialogContent>
            {viewedPicture === undefined ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress aria-label="Opening photo" />
              </Box>
            ) : viewedPicture === 'broken' ? (
              <DialogContentText>{workPhotoTexts.unavailable}</DialogContentText>
            ) : (
              <Box
                component="img"
                src={viewedPicture.url}
                alt={`Work photo ${(viewing ?? 0) + 1}`}
                onError={() => viewed !== undefined && markBroken(viewed)}
                sx={{ width: '100%', height: 'auto', display: 'block', borderRadius: 1 }}
              />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setViewing(null)}>Close</Button>
        </DialogActions>
      </Dialog>
      )}

      {dialogsUsed.remove && (
        <Dialog open={removing !== null} onClose={() => setRemoving(null)} aria-labelledby="work-photo-remove-title" aria-describedby="work-photo-remove-text">
          <DialogTitle id="work-photo-remove-title">{workPhotoTexts.removeTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText id="work-photo-remove-text">{workPhotoTexts.removeText}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemoving(null)}>Keep</Button>
            <Button color="error" variant="contained" onClick={() => removing !== null && runDetached('Removing a work photo', remove(removing))}>
              Remove
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
