/*
 * Wraps a screen's body in a scrolling box that turns a downward drag begun at its top into an
 * `onRefresh` call. Touch start notes the finger's height, moves update the pulled distance, and
 * touch end compares that with the threshold and resets both.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A 36 px pull half fills the ring; at 72 px it is full and letting go refreshes.
 */
const thresholdPx = 72;

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  scrollRef?: RefObject<HTMLDivElement | null>;
  testId?: string;
}

/** The scrolling body of a screen; pulled down from its top it runs `onRefresh`. */
export function PullToRefresh({ onRefresh, children, scrollRef, testId }: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={(event) => {
        // Null marks a drag begun further down, which then just scrolls.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current !== null) setPull(Math.max(0, (event.touches[0]?.clientY ?? 0) - start.current));
      }}
      onTouchEnd={() => {
        if (pull >= thresholdPx) onRefresh();
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, overflowY: 'auto', position: 'relative', px: 2, pt: 1.5, pb: 4 }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }} aria-hidden>
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / thresholdPx) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
