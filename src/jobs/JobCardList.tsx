import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { measureElement, observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { textOf, type JsonObject } from '../shared/json';
import type { ListedJob } from '../store/types';
import { JobCard } from './JobCard';
import { onGoingTimeText } from './jobList';

const cardGap = 10;
const overscanCards = 4;
// A card of six lines at 100 % text size; measured for real once drawn.
const estimatedCardPx = 176;

/** The page's text scale (Android's font size reaches the page as its root font size). */
function textScale(): number {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / 16 : 1;
}

// A hidden screen (a job opened above the list) measures 0 × 0: keep the last real size so the
// list comes back as it was; before any, the window's.
function observeShownRect(instance: Virtualizer<HTMLDivElement, HTMLDivElement>, report: (rect: Rect) => void) {
  let last: Rect = { width: window.innerWidth, height: window.innerHeight };
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0 && rect.width > 0) last = rect;
    report(last);
  });
}

// ... and its cards 0 × 0 too: they keep their sizes, so covering the list does not draw it again.
function measureShownCard(element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, HTMLDivElement>): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined && box.inlineSize === 0 && box.blockSize === 0) {
    const index = instance.indexFromElement(element);
    return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
  }
  return measureElement(element, entry, instance);
}

export interface JobCardListProps {
  cards: readonly ListedJob[];
  /** The screen's scrolling body; the list sits inside it below the header. */
  scrollRef: RefObject<HTMLDivElement | null>;
  now: () => Date;
  onOpen: (job: JsonObject) => void;
}

/**
 * The job cards, thousands of them: only those on screen are drawn, each measured as it draws,
 * so a card is as tall as its text needs at any text size.
 */
export function JobCardList({ cards, scrollRef, now, onOpen }: JobCardListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [estimate] = useState(() => Math.round(estimatedCardPx * textScale()));
  // The virtualizer keeps its own state and draws through `directDomUpdates`; nothing of it is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: cards.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    getItemKey: (index) => textOf(cards[index]?.id) || `#${index}`,
    overscan: overscanCards,
    gap: cardGap,
    scrollMargin,
    observeElementRect: observeShownRect,
    measureElement: measureShownCard,
    // scrolling moves the drawn cards without drawing the list again
    directDomUpdates: true,
  });

  // The header above the list (banner, tiles, message, tabs) changes height with its texts, so
  // the list's place is read after every draw; it settles at once.
  // A covered screen (display none) has no place to read: it keeps the last.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || list.offsetParent === null) return;
    const top = list.offsetTop;
    if (top !== scrollMargin) setScrollMargin(top);
  });

  // The time texts follow the clock whenever the list draws, not only on the minute's tick.
  const time = now();
  return (
    <div
      ref={(node) => {
        listRef.current = node;
        virtualizer.containerRef(node);
      }}
      role="list"
      aria-label="Job orders"
      style={{ position: 'relative' }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const job = cards[row.index];
        if (job === undefined) return null;
        const shownTime = onGoingTimeText(job, time);
        return (
          <Box key={row.key} data-index={row.index} ref={virtualizer.measureElement} role="listitem" sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}>
            <JobCard job={job} timeText={shownTime?.text} timeTone={shownTime?.tone} onOpen={onOpen} />
          </Box>
        );
      })}
    </div>
  );
}
