// A plain signing pad answering the signature route: the strokes painted by the shared ink
// routine, saved as the PNG at twice the area's size. The full signature screen replaces it.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import { userMessage } from '../connection/errors';
import { useServices } from '../services/ServicesContext';
import { runDetached } from '../shared/async';
import { useBackGuard, useIsMounted, useNavigator } from '../ui/navigation';
import { useTransientMessage } from '../ui/transientMessage';
import { canvasSurfaces } from './captureCanvas';
import { addPoint, hasInk, paintSigningArea, saveSignature, signatureTexts, startStroke, type StrokeItem } from './captureSignature';

/**
 * Collects pointer strokes as React state and turns them into a saved file whose path goes to the
 * caller. Pointer events append points to the stroke list, and each change of the list or of the
 * measured size sets the canvas dimensions again and repaints everything. OK hands the strokes and
 * the size, not the canvas pixels, to the save, and the caller hears the path only if the screen
 * is still mounted when the save ends. While a save runs, one shared ref blocks a second OK,
 * closing and clearing, and is what the back guard reports.
 */
export function InterimSignatureScreen({ title, answer }: { title: string; answer: (path: string) => void }) {
  const services = useServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const showMessage = useTransientMessage();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [strokes, setStrokes] = useState<StrokeItem[]>([]);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [saving, setSaving] = useState(false);
  // Kept beside the state because handlers need the value at once: two taps before the next render
  // would both still see the old state, but the second one sees the ref.
  const savingRef = useRef(false);
  const drawing = useRef(false);
  useBackGuard(() => !savingRef.current);

  const { orientation } = services.platform;
  // The lock lasts as long as the screen is mounted, since the cleanup releases it. An effect
  // cannot await, so both calls run detached.
  useEffect(() => {
    runDetached('Allow landscape only', orientation.lockLandscape());
    return () => runDetached('Allow every orientation', orientation.unlock());
  }, [orientation]);

  // Measures before the browser paints, then follows later size changes through the observer.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element === null || context === null || context === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting a canvas dimension wipes its pixels and resets its transform, so this comes before
    // painting and the whole stroke list is drawn each time. Rounding up keeps a partial pixel:
    // 601 wide at ratio 1.5 is 901.5, so 902.
    element.width = Math.ceil(size.width * ratio);
    element.height = Math.ceil(size.height * ratio);
    paintSigningArea(context, strokes, size, ratio);
  }, [strokes, size]);

  // Gives points relative to the canvas corner in CSS pixels: a pointer at (120, 160) over a box
  // at (20, 60) gives (100, 100).
  const pointAt = (event: PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  const ok = () => {
    if (savingRef.current) return;
    if (!hasInk(strokes)) {
      showMessage(signatureTexts.unsigned, { failure: true });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    runDetached(
      'Save the signature',
      saveSignature({ files: services.platform.files, surfaces: canvasSurfaces }, strokes, size)
        .then((path) => {
          // Released before the answer, so a back guard asked during that call no longer refuses.
          savingRef.current = false;
          if (isMounted()) answer(path);
        })
        .catch((error: unknown) => {
          savingRef.current = false;
          if (!isMounted()) return;
          // The strokes are left as they were, so OK can be tapped again after a failure.
          setSaving(false);
          showMessage(userMessage(error, 'FQ-DAT-101'), { failure: true });
        }),
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, gap: 0.5, px: 0.5, borderBottom: '1px solid', borderColor: 'divider' }}>
        <Tooltip title="Close signature">
          <IconButton aria-label="Close signature" onClick={() => !savingRef.current && navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, fontWeight: 700, lineHeight: 1.25, maxHeight: '2.5em', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </Typography>
        <Tooltip title="Clear signature">
          <IconButton aria-label="Clear signature" onClick={() => !savingRef.current && setStrokes([])}>
            <DeleteSweepIcon />
          </IconButton>
        </Tooltip>
        <Button variant="contained" onClick={ok} startIcon={saving ? <CircularProgress size={18} color="inherit" aria-label="Saving" /> : <CheckIcon />}>
          OK
        </Button>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <canvas
          ref={canvas}
          aria-label="Signing area"
          style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
          onPointerDown={(event) => {
            drawing.current = true;
            // Capture keeps moves and the release coming here even when the pointer leaves the
            // canvas.
            event.currentTarget.setPointerCapture(event.pointerId);
            // Read before the state update, because currentTarget is only valid during the event
            // and the updater may run later.
            const point = pointAt(event);
            setStrokes((current) => addPoint(startStroke(current), point));
          }}
          onPointerMove={(event) => {
            // A mouse also sends moves with no button down, which would otherwise extend the last
            // stroke.
            if (!drawing.current) return;
            const point = pointAt(event);
            setStrokes((current) => addPoint(current, point));
          }}
          onPointerUp={() => {
            drawing.current = false;
          }}
        />
        {!hasInk(strokes) && (
          <Typography sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', pointerEvents: 'none', fontSize: '1.25rem' }}>
            Sign here
          </Typography>
        )}
      </Box>
    </Box>
  );
}
