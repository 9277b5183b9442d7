// The signature screen: a full-screen signing area, landscape while it is open. What the
// finger draws is painted by the same routine that renders the kept PNG (at twice the size).
//
// Open it with `openSignatureScreen(navigator, 'Capture Subscriber Signature')`: the promise
// gives the saved PNG's path, or null when the technician closed the screen (or it was taken
// away, for instance by a sign-out). It settles once, whichever way the screen goes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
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
import type { ScreenOrientation } from '../platform/ports';
import { runDetached, serialQueue } from '../shared/async';
import { useServices } from '../services/ServicesContext';
import { useBackGuard, useNavigator, type Navigator } from '../ui/navigation';
import { useTransientMessage } from '../ui/transientMessage';
import { canvasSurfaces } from './captureCanvas';
import { hasInk, paintSigningArea, saveSignature, signatureTexts, type AreaSize, type PictureSurfaces, type StrokeItem } from './captureSignature';
import { safeInset } from '../ui/safeArea';

export interface SignatureScreenProps {
  /** "Capture " + the signer's label + " Signature". */
  title: string;
  /** Told once, when the screen goes: the saved PNG's path, or null. */
  onClosed: (path: string | null) => void;
  /** Off-screen pictures for the PNG; the browser canvas unless a test gives its own. */
  surfaces?: PictureSurfaces;
  /**
   * Opened as an answering route: OK answers the path, and the navigator closes the screen
   * (it must not close itself, or the screen below would go too).
   */
  answer?: (path: string) => void;
}

/** Opens the signature screen above the current one; resolves with the saved PNG's path, or null. */
export function openSignatureScreen(navigator: Navigator, title: string): Promise<string | null> {
  return new Promise((resolve) => {
    navigator.push(<SignatureScreen title={title} onClosed={resolve} />);
  });
}

export const barHeight = 48;

// Lock and unlock go out in the order they were asked for, so a quick open-and-close (or a
// screen replaced by the next signer's) never leaves the phone held in landscape.
const orientationCalls = serialQueue();

function useLandscapeWhileOpen(orientation: ScreenOrientation, onFailure: (failure: unknown) => void): void {
  useEffect(() => {
    const asked = (call: () => Promise<void>) => orientationCalls(call).catch(onFailure);
    runDetached('Holding the screen in landscape', asked(() => orientation.lockLandscape()));
    return () => runDetached('Letting the screen turn again', asked(() => orientation.unlock()));
  }, [orientation, onFailure]);
}

/** The signing area's size in logical pixels, kept up to date as the screen turns. */
function useAreaSize(area: RefObject<HTMLDivElement | null>): AreaSize {
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return undefined;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((shown) => (shown.width === box.width && shown.height === box.height ? shown : { width: box.width, height: box.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);
  return size;
}

export function SignatureScreen({ title, onClosed, surfaces = canvasSurfaces, answer }: SignatureScreenProps) {
  const { platform } = useServices();
  const navigator = useNavigator();
  const showMessage = useTransientMessage();
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const strokes = useRef<StrokeItem[]>([]);
  const activePointer = useRef<number | null>(null);
  const painting = useRef(0);
  const [inked, setInked] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const result = useRef<string | null>(null);
  const area = useAreaSize(areaRef);

  // Whichever way the screen goes (close, OK, Back, the whole stack replaced), the caller hears
  // once. Development's strict mode unmounts and remounts at once: only a real removal counts.
  const closedRef = useRef(onClosed);
  const told = useRef(false);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    closedRef.current = onClosed;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (mounted.current || told.current) return;
        told.current = true;
        closedRef.current(result.current);
      }, 0);
    };
  }, []);

  const showFailure = useCallback((failure: unknown) => showMessage(userMessage(failure), { failure: true }), [showMessage]);
  useLandscapeWhileOpen(platform.orientation, showFailure);
  useBackGuard(() => !savingRef.current);

  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || context === null) return;
    const ratio = canvas.width / Math.max(1, area.width);
    paintSigningArea(context, strokes.current, area, ratio);
  }, [area]);

  // one repaint per frame however many points a frame brings
  const repaint = useCallback(() => {
    setInked(hasInk(strokes.current));
    if (painting.current !== 0) return;
    painting.current = requestAnimationFrame(() => {
      painting.current = 0;
      paint();
    });
  }, [paint]);
  useEffect(
    () => () => {
      cancelAnimationFrame(painting.current);
      painting.current = 0;
    },
    [],
  );

  // the canvas keeps one device pixel per pixel at any size; the ink stays where it was drawn
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    canvas.width = Math.max(1, Math.round(area.width * ratio));
    canvas.height = Math.max(1, Math.round(area.height * ratio));
    paint();
  }, [area, paint]);

  const pointAt = (event: { clientX: number; clientY: number }) => {
    const box = areaRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (savingRef.current || activePointer.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    activePointer.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // without capture a stroke that leaves the area simply ends there
    }
    // the pen touches down where the finger does: a tap leaves a dot
    strokes.current.push('break', pointAt(event));
    repaint();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (activePointer.current !== event.pointerId || savingRef.current) return;
    const native = event.nativeEvent;
    const moves = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    for (const move of moves.length > 0 ? moves : [native]) strokes.current.push(pointAt(move));
    repaint();
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (activePointer.current === event.pointerId) activePointer.current = null;
  };

  const clear = () => {
    if (savingRef.current) return;
    strokes.current = [];
    activePointer.current = null;
    repaint();
  };

  const close = () => {
    if (savingRef.current) return;
    navigator.pop();
  };

  const confirm = async () => {
    if (savingRef.current) return;
    if (!hasInk(strokes.current)) {
      showMessage(signatureTexts.unsigned, { failure: true });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const size = areaRef.current?.getBoundingClientRect() ?? { width: 0, height: 0 };
    try {
      result.current = await saveSignature({ files: platform.files, surfaces }, [...strokes.current], { width: size.width, height: size.height });
      savingRef.current = false;
      if (answer === undefined) {
        navigator.pop({ force: true });
      } else {
        told.current = true;
        answer(result.current);
      }
    } catch (failure) {
      showMessage(userMessage(failure, 'FQ-DAT-101'), { failure: true });
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="signature-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#ffffff',
        // turned sideways, the navigation bar may sit on either side
        pb: safeInset.bottom,
        pl: safeInset.left,
        pr: safeInset.right,
      }}
    >
      <Box
        sx={{
          minHeight: barHeight,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 0.5,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          flexShrink: 0,
          pt: safeInset.top,
        }}
      >
        <Tooltip title="Close signature">
          <IconButton color="inherit" aria-label="Close signature" onClick={close} aria-disabled={saving}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography
          id="signature-title"
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            fontSize: '1.05rem',
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            // eslint-disable-next-line @typescript-eslint/no-deprecated -- the two-line clamp still needs it in Chromium WebViews
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        <Tooltip title="Clear signature">
          <IconButton color="inherit" aria-label="Clear signature" onClick={clear} aria-disabled={saving}>
            <DeleteSweepIcon />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          color="secondary"
          aria-busy={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" aria-label="Saving signature" /> : <CheckIcon />}
          onClick={() => runDetached('Saving a signature', confirm())}
          sx={{ mr: 0.5, minWidth: 88, color: '#1a1a1a', bgcolor: '#ffffff', '&:hover': { bgcolor: '#e6eef0' } }}
        >
          OK
        </Button>
      </Box>
      <Box ref={areaRef} data-testid="signing-area" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#ffffff' }}>
        <Box
          component="canvas"
          ref={canvasRef}
          aria-label="Signing area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', cursor: 'crosshair', display: 'block' }}
        />
        {!inked && (
          <Typography
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
              color: 'text.secondary',
              fontSize: '1.5rem',
              userSelect: 'none',
            }}
          >
            Sign here
          </Typography>
        )}
      </Box>
    </Box>
  );
}
