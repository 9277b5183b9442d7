// @vitest-environment jsdom
// The signature screen on the node device: strokes from pointer events, the PNG it keeps, the
// orientation it holds, and what a failure leaves on screen. The ink itself is checked on real
// canvas pixels in captureSignature.test.ts and in the browser test.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { decode } from 'fast-png';
import { useEffect, useRef } from 'react';
import type { MockInstance } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../platform/node';
import type { Platform } from '../platform/ports';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import { nodeCanvasSurfaces } from '../testing/canvasSurfaces';
import { useNavigator } from '../ui/navigation';
import { runDetached } from '../shared/async';
import { openSignatureScreen, SignatureScreen } from './SignatureScreen';

/**
 * Drives the signature screen through real pointer and button events and checks what reaches the
 * caller, the device's orientation and the disk. Each test gets a fresh temporary folder and a
 * node device on it, then opens the screen from a small host component that records every result
 * in a shared list. Layout is faked by one mocked rectangle, so drawn points and the expected PNG
 * size both follow from the same area. Opening, locking and saving are asynchronous, so most
 * checks wait for their outcome.
 */
let root: string;
let device: NodeDevice;
/**
 * Kept so that a test can change the reported rectangle after the screen is open.
 */
let measured: MockInstance<() => DOMRect>;
const area = { x: 20, y: 60, width: 600, height: 250 };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fieldvane-signature-screen-'));
  device = createNodeDevice({ root });
  // jsdom lays nothing out: the signing area is 600 × 250 at (20, 60); no on-screen canvas
  measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => DOMRect.fromRect(area));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
});
afterEach(async () => {
  // The spies sit on shared prototypes, so they must be undone or they would carry over into the
  // next test.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * An empty list means the screen has not answered yet, and null means it was left without a path.
 * Being a list, it also shows an answer given twice.
 */
interface Opened {
  results: (string | null)[];
}

/**
 * The screen below, which opens the signature screen and hears what it gave back: through
 * openSignatureScreen, or (to render the PNG with the Node canvas) as the element itself.
 */
function Signer({ opened, byOpener }: { opened: Opened; byOpener: boolean }) {
  const navigator = useNavigator();
  // Strict mode runs effects twice on mount but keeps refs, so this flag stops a second signature
  // screen from being pushed.
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    const title = 'Capture Subscriber Signature';
    if (byOpener) runDetached('test signer', openSignatureScreen(navigator, title).then((path) => opened.results.push(path)));
    else navigator.push(<SignatureScreen title={title} onClosed={(path) => opened.results.push(path)} surfaces={nodeCanvasSurfaces} />);
  }, [navigator, opened, byOpener]);
  return <p>Completion form</p>;
}

/**
 * Takes a platform so that a test can wrap the device's file access. By default the element is
 * pushed directly, with the Node canvas surfaces.
 */
function openScreen(platform: Platform = device.platform, byOpener = false) {
  const services = fakeServices();
  services.platform = platform;
  const opened: Opened = { results: [] };
  const rendered = renderScreen(<Signer opened={opened} byOpener={byOpener} />, services);
  return { ...rendered, opened };
}

const canvas = () => screen.getByLabelText('Signing area');

/** One stroke through the given points, in page coordinates of the signing area's corner. */
function draw(...points: [number, number][]) {
  // The first point presses, the others move, and the release repeats the last one. The area's
  // corner is added to each, so [100, 125] is sent as client (120, 185). A single point gives a
  // press and a release with no move, which is a tap.
  const [first, ...rest] = points;
  if (first === undefined) return;
  const at = ([x, y]: [number, number]) => ({ clientX: area.x + x, clientY: area.y + y, pointerId: 1, pointerType: 'mouse', button: 0 });
  fireEvent.pointerDown(canvas(), at(first));
  for (const point of rest) fireEvent.pointerMove(canvas(), at(point));
  fireEvent.pointerUp(canvas(), at(points.at(-1) ?? first));
}

const ok = () => fireEvent.click(screen.getByRole('button', { name: 'OK' }));
/**
 * A query returns null instead of throwing, so the hint's absence can be asserted too.
 */
const hint = () => screen.queryByText('Sign here');

describe('signature screen', () => {
  it('holds landscape while open, draws, clears, refuses no ink, and keeps the PNG of the area at twice its size', async () => {
    const { opened } = openScreen();
    expect(await screen.findByRole('heading', { name: 'Capture Subscriber Signature' })).toBeInTheDocument();
    await waitFor(() => expect(device.sensors.allowedOrientations()).toBe('landscape'));
    expect(hint()).toBeInTheDocument();

    ok();
    expect(await screen.findByText('Please sign before tapping OK.')).toBeInTheDocument();

    draw([10, 10], [200, 100]);
    await waitFor(() => expect(hint()).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Clear signature' }));
    await waitFor(() => expect(hint()).toBeInTheDocument());
    ok();
    // The first refusal's message may still be showing, and a lookup for a single match would
    // throw on two.
    expect(await screen.findAllByText('Please sign before tapping OK.')).not.toHaveLength(0);
    // Neither refusal gave the caller anything.
    expect(opened.results).toEqual([]);

    // a stroke across the middle, and a tap that leaves a dot
    draw([100, 125], [300, 125], [500, 125]);
    draw([550, 40]);
    ok();
    await waitFor(() => expect(opened.results).toHaveLength(1));
    const [path] = opened.results;
    expect(path).toMatch(new RegExp(`^${root}/documents/job_evidence/signature-\\d+\\.png$`));
    expect(await screen.findByText('Completion form')).toBeVisible();
    await waitFor(() => expect(device.sensors.allowedOrientations()).toBe('any'));

    // the refusal's message is still leaving while the file is read
    const png = decode(await act(() => readFile(path!)));
    // Twice the mocked area: 600 × 250 becomes 1200 × 500.
    expect([png.width, png.height]).toEqual([1200, 500]);
    // Reads the first channel of a pixel. The fallback of -1 matches neither black nor white, so a
    // coordinate outside the image fails the check.
    const grey = (x: number, y: number) => png.data[(y * png.width + x) * png.channels] ?? -1;
    // Halved, these are (200, 125) and (400, 125), midway between neighbouring points of the
    // stroke, and (550, 40), the dot. The first two prove that the points were joined by a line.
    expect([grey(400, 250), grey(800, 250), grey(1100, 80)]).toEqual([0, 0, 0]);
    // white where nothing was drawn, and nothing joined the stroke to the dot
    expect([grey(10, 10), grey(1050, 150), grey(1190, 490)]).toEqual([255, 255, 255]);
  });

  // Both ways out run after a stroke was drawn, so ink alone must not produce a path. They use the
  // opener, which checks that its promise resolves to null. Back is pressed from outside React's
  // event handling, hence the act wrapper.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close signature' }))],
    ['Back', (pressBack: () => boolean) => act(() => void pressBack())],
  ])('%s gives no path and lets the screen turn again', async (_name, leave) => {
    const { opened, lifecycle } = openScreen(device.platform, true);
    await waitFor(() => expect(device.sensors.allowedOrientations()).toBe('landscape'));
    draw([10, 10], [60, 60]);
    leave(() => lifecycle.pressBack());
    expect(await screen.findByText('Completion form')).toBeVisible();
    await waitFor(() => expect(opened.results).toEqual([null]));
    await waitFor(() => expect(device.sensors.allowedOrientations()).toBe('any'));
  });

  it('shows a failed save with its code and keeps the strokes for another OK; while saving, close, clear and Back do nothing', async () => {
    const release = deferred();
    // Bound to its owner before being wrapped, so the override can still call the device's own
    // write.
    const writeBytes = device.platform.files.writeBytes.bind(device.platform.files);
    let holdWrites = false;
    const platform: Platform = {
      ...device.platform,
      files: {
        ...device.platform.files,
        writeBytes: async (target, bytes) => {
          // The flag is read at each write, so the first save runs straight through and only the
          // later one is held.
          if (holdWrites) await release.promise;
          return writeBytes(target, bytes);
        },
      },
    };
    const { opened, lifecycle } = openScreen(platform);
    draw([20, 20], [300, 200]);

    // With only 1000 bytes reported free, the save is expected to fail.
    device.sensors.storage.freeBytes = 1000;
    ok();
    expect(await screen.findByText(/\(FQ-DAT-101\)$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'OK' })).toHaveAttribute('aria-busy', 'false');
    // No hint means the strokes survived the failure. The next OK relies on this, as nothing is
    // drawn again.
    expect(hint()).toBeNull();
    expect(opened.results).toEqual([]);

    device.sensors.storage.freeBytes = null;
    holdWrites = true;
    ok();
    // Waiting for this label makes sure the save is under way before the taps that must be
    // ignored.
    expect(await screen.findByLabelText('Saving signature')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close signature' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear signature' }));
    act(() => void lifecycle.pressBack());
    ok();
    expect(screen.getByRole('heading', { name: 'Capture Subscriber Signature' })).toBeInTheDocument();
    expect(hint()).toBeNull();

    release.resolve();
    // Exactly one result, although OK was tapped twice during this save attempt.
    await waitFor(() => expect(opened.results).toHaveLength(1));
    expect(opened.results[0]).toMatch(/signature-\d+\.png$/);
  });

  it("development's strict mode, which mounts the screen twice, neither closes it nor lets the screen turn", async () => {
    // This setting is global to the testing library, so the finally block must reset it even when
    // an assertion fails.
    configure({ reactStrictMode: true });
    try {
      const { opened } = openScreen(device.platform, true);
      await waitFor(() => expect(device.sensors.allowedOrientations()).toBe('landscape'));
      draw([10, 10], [60, 60]);
      await waitFor(() => expect(hint()).toBeNull());
      // Something that must not happen cannot be waited for, as the check would pass at once. The
      // pause gives a stray close or unlock time to show up.
      await new Promise((settle) => setTimeout(settle, 50));
      expect(opened.results).toEqual([]);
      expect(device.sensors.allowedOrientations()).toBe('landscape');
      fireEvent.click(screen.getByRole('button', { name: 'Close signature' }));
      await waitFor(() => expect(opened.results).toEqual([null]));
      await waitFor(() => expect(device.sensors.allowedOrientations()).toBe('any'));
    } finally {
      configure({ reactStrictMode: false });
    }
  });

  it('a signing area with no size yet is refused as a signature failure', async () => {
    openScreen();
    draw([20, 20], [40, 40]);
    // Changed only after drawing, so there is ink and the refusal comes from the empty size, not
    // from a missing signature.
    measured.mockImplementation(() => DOMRect.fromRect({ width: 0, height: 0 }));
    ok();
    expect(await screen.findByText(/\(FQ-VAL-103\)$/)).toBeInTheDocument();
  });
});
