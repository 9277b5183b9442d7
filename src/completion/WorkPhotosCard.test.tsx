// @vitest-environment jsdom
// The Work photos card: on the job detail with the real services (SQLCipher, files and camera of
// the node device, a technician signed in), and alone with scripted operations for the
// outcomes a real phone gives only rarely.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configure, act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { AppFailure } from '../connection/errors';
import { JobDetailScreen, readFirstPhotos, workPhotoDevice, type FirstPhotos } from '../jobs/JobDetailScreen';
import type { JsonObject } from '../shared/json';
import { createServices } from '../app/createServices';
import { settingKeys } from '../connection/settings';
import { createNodeDevice, type NodeDevice } from '../platform/node';
import type { Services } from '../services/contracts';
import { deferred, fakeServices, renderScreen, type FakeServices } from '../testing/screens';
import { WorkPhotosCard } from './WorkPhotosCard';
import { thumbnailPathOf, type PictureData } from './thumbnails';
import { captureLabel, workPhotoTexts, type PendingPhoto, type WorkPhotoOperations } from './workPhotos';

// Under the whole suite a busy machine can take longer than a second for a store read and a redraw.
configure({ asyncUtilTimeout: 5_000 });

// Both object URL functions are replaced before each test, so an image's src can be compared with
// a plain string: a blob of 70,000 bytes gives blob:photo-70000. Two pictures of equal length get
// the same URL, so a test that must tell pictures apart needs different sizes.
beforeEach(() => {
  // jsdom keeps no pictures: an object URL names the bytes' length, which is all a test reads
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:photo-${(blob as Blob).size}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  // Takes the two URL replacements off again, so the next test starts from the real functions
  // before its own setup replaces them.
  vi.restoreAllMocks();
});

/**
 * One button carries both labels, so the pattern accepts either and the test then checks which one
 * is shown. It is a function because the lookup must run afresh for each assertion; getByRole
 * throws when there is no match or more than one, so a missing button fails the test at once.
 */
const captureButton = () => screen.getByRole('button', { name: /^(Capture Work Photo|Retry Saving Photo)/ });

// These tests go through the store, files and camera of the node device, so what the card shows
// can be compared with the draft and the files on disk.
describe('on the job detail, with the real services', () => {
  let root: string;
  let device: NodeDevice;
  let services: Services;
  // Job 1005 is on_going and gets the card; job 1001 is pending and serves where the card must be
  // absent or where a list belongs to another job. Both name technician 11, the user signed in
  // below.
  const jobs: JsonObject[] = [
    { id: 1005, reference_no: 'JO-2025-001005', title: 'Slow connection', job_type: 'repair_maintenance', work_status: 'on_going', head_technician_id: 11 },
    { id: 1001, reference_no: 'JO-2025-001001', title: 'No internet', job_type: 'repair_maintenance', work_status: 'pending', head_technician_id: 11 },
  ];

  // signed in as technician 11 on a phone that holds her two jobs
  beforeEach(async () => {
    // A new directory for each test keeps drafts, pending photos and picture files from leaking
    // into the next one.
    root = await mkdtemp(join(tmpdir(), 'fieldvane-work-photos-'));
    device = createNodeDevice({ root });
    services = createServices(device.platform, { resolverUrl: 'https://provider.fieldvane.test/resolve', privacyPolicyUrl: 'https://provider.fieldvane.test/privacy' });
    // The user is written straight into the settings, with no sign-in run. The id has to stay 11
    // to match head_technician_id in the jobs above.
    await services.settings.write(settingKeys.user, JSON.stringify({ id: 11, username: 'tech.ana', role: 'technician' }));
    await services.store.storeJobs(jobs, true);
  });
  afterEach(async () => {
    // With force, a directory that is already gone is not an error, so the clean-up does not hide
    // the test's own failure.
    await rm(root, { recursive: true, force: true });
  });

  // Renders the detail for a stored job. The optional firstPhotos runs before the render, as a
  // read begun at the tap would; when it is left out or gives undefined, the card has to read its
  // own list. The caller gets the render result, with unmount and lifecycle.
  async function openDetail(id: number, firstPhotos?: (job: JsonObject) => FirstPhotos | undefined) {
    // The job is read back from the store, so the screen receives what was really stored. The cast
    // hides a possible undefined: the id must be one of the two stored above.
    const job = (await services.store.listJobs()).find((listed) => listed.id === id) as JsonObject;
    // the completion form stands in as a plain screen: Back closes it
    return renderScreen(<JobDetailScreen job={job} online={false} firstPhotos={firstPhotos?.(job)} />, services as FakeServices, {}, { completionForm: () => <p>Completion form</p> });
  }

  // Three attempts in a row: one that saves, one that fails for lack of space, and a retry. The
  // camera count and the work counter are followed through them, so the order of the steps matters
  // to the numbers expected at the end.
  it('keeps photos in the draft, holds the detail while saving, and retries a photo the full phone could not keep without the camera', async () => {
    const counted: number[] = [];
    // Collects the counter's values in order. An attempt adds 1 when it begins and 0 when it ends,
    // also when it fails, so three attempts must leave six entries.
    services.workCounter.subscribe((value) => counted.push(value));
    await openDetail(1005);
    // The button is disabled until the card has loaded, and a tap before that would do nothing.
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(captureButton()).toHaveTextContent(captureLabel(0));

    await userEvent.click(captureButton());
    expect(await screen.findByText(workPhotoTexts.saved)).toBeInTheDocument();
    expect(captureButton()).toHaveTextContent(captureLabel(1));
    // the thumbnail is read after the save: wait for it before reading the files
    const thumbnail = await screen.findByRole('img', { name: 'Work photo 1' });
    const [first] = ((await services.store.loadDraft(1005))?.photos ?? []) as string[];
    // The draft must hold the path in the documents folder, not the camera's own file. The number
    // in the name is left open because it is not fixed.
    expect(first).toMatch(/\/documents\/job_evidence\/work-\d+\.jpg$/);
    // The src carries the blob's length, so comparing it with the file's length ties the picture
    // on screen to the file the draft names.
    expect(thumbnail).toHaveAttribute('src', `blob:photo-${(await readFile(first!)).length}`);
    expect(counted).toEqual([1, 0]);

    // a full phone: the camera's photo waits, and the retry keeps that same photo
    device.sensors.storage.freeBytes = 1000;
    await userEvent.click(captureButton());
    // Just the code at the end of the message is checked, so the wording may change without
    // breaking the test.
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-APP-101\)$/);
    expect(captureButton()).toHaveTextContent(workPhotoTexts.retry);
    // Two captures so far: the saved photo and the one that found no room. The same number is
    // expected after the retry, which proves that the camera was not opened again.
    expect(device.sensors.camera.state().captures).toBe(2);
    // Null lifts the limit, so the retry can succeed.
    device.sensors.storage.freeBytes = null;

    // while the retry saves, the detail's own action is held
    const release = deferred();
    const keep = services.store.updateDraftPhotos.bind(services.store);
    // The save stops at the deferred promise and then goes on to the real store. That holds the
    // card in its saving state long enough to look at the disabled buttons.
    vi.spyOn(services.store, 'updateDraftPhotos').mockImplementation(async (...args) => {
      await release.promise;
      return keep(...args);
    });
    await userEvent.click(captureButton());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Complete Job with Field Evidence' })).toBeDisabled());
    expect(captureButton()).toBeDisabled();
    // Released inside act, so the React updates that follow from it are applied before the next
    // assertion.
    await act(async () => release.resolve());
    expect(await screen.findByText(workPhotoTexts.saved)).toBeInTheDocument();
    // the message comes as the save ends; the detail lets go of its actions just after
    await waitFor(() => expect(screen.getByRole('button', { name: 'Complete Job with Field Evidence' })).toBeEnabled());
    expect(captureButton()).toHaveTextContent(captureLabel(2));
    expect(device.sensors.camera.state().captures).toBe(2);
    await screen.findByRole('img', { name: 'Work photo 2' });
    expect((await services.store.loadDraft(1005))?.photos).toHaveLength(2);
    // Three pairs of 1 and 0: the first save, the failed one and the retry.
    expect(counted).toEqual([1, 0, 1, 0, 1, 0]);
  });

  it('keeps a photo the full phone could not keep in the store, and offers it again after the detail was left and opened again', async () => {
    const first = await openDetail(1005);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    device.sensors.storage.freeBytes = 1000;
    await userEvent.click(captureButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-APP-101\)$/);
    expect(captureButton()).toHaveTextContent(workPhotoTexts.retry);
    // Leaving the detail throws away the card's own state, so whatever the next opening knows
    // about the photo must come from the store.
    first.unmount();
    // Space comes back after the card has gone, so the first card had no chance to save the photo
    // itself.
    device.sensors.storage.freeBytes = null;

    await openDetail(1005);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    // The retry label appears before any tap in this second card, which shows that the pending
    // photo was loaded with it.
    expect(captureButton()).toHaveTextContent(workPhotoTexts.retry);
    await userEvent.click(captureButton());
    expect(await screen.findByText(workPhotoTexts.saved)).toBeInTheDocument();
    // the camera's photo of the first tap, not a new one
    expect(device.sensors.camera.state().captures).toBe(1);
    expect((await services.store.loadDraft(1005))?.photos).toHaveLength(1);
    // Once the photo is in the draft its pending record must be gone, or the next opening would
    // offer the same photo again.
    expect(await services.store.loadPendingWorkPhoto(1005)).toBeUndefined();
  });

  it('a cancelled camera changes nothing and says nothing', async () => {
    await openDetail(1005);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    // Queues the outcome for the next camera call: the technician backs out without taking a
    // picture.
    device.sensors.camera.queue({ cancel: true });
    await userEvent.click(captureButton());
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(captureButton()).toHaveTextContent(captureLabel(0));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(workPhotoTexts.saved)).toBeNull();
    // Undefined, not a draft with an empty list: a cancelled capture must not create a draft at
    // all.
    expect(await services.store.loadDraft(1005)).toBeUndefined();
  });

  it('loads again when the detail comes back on top, as after the completion form', async () => {
    const { lifecycle } = await openDetail(1005);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    await userEvent.click(captureButton());
    expect(await screen.findByText(workPhotoTexts.saved)).toBeInTheDocument();
    await screen.findByRole('img', { name: 'Work photo 1' });

    await userEvent.click(screen.getByRole('button', { name: 'Complete Job with Field Evidence' }));
    expect(await screen.findByText('Completion form')).toBeVisible();
    const [photo] = ((await services.store.loadDraft(1005))?.photos ?? []) as string[];
    // The photo is taken out of the draft behind the card's back; true means remove. The label can
    // then fall from one photo to none only if the card reads the draft again.
    await services.store.updateDraftPhotos(1005, photo!, true);
    // The spy is set while the form is on top, so it does not count the reads made when the detail
    // was first opened.
    const reread = vi.spyOn(services.store, 'loadJob');
    lifecycle.pressBack();
    await waitFor(() => expect(captureButton()).toHaveTextContent(captureLabel(0)));
    expect(screen.queryByText(workPhotoTexts.saved)).toBeNull();
    // the detail reads its job again once the form has closed (an account may have been linked)
    await waitFor(() => expect(reread).toHaveBeenCalledWith(1005));
    // Waits for the job read that the assertion above saw begin, inside act, so the update it
    // brings lands before the screen is taken down.
    await act(async () => {
      await reread.mock.results[0]?.value;
    });
  });

  it('takes the list read at the tap for its first load only, and never another job\'s', async () => {
    const taking = await openDetail(1005);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    await userEvent.click(captureButton());
    await screen.findByRole('img', { name: 'Work photo 1' });
    // The first detail was there to put one photo in the draft; it is closed so that its reads
    // cannot mix with those counted next.
    taking.unmount();
    const [photo] = ((await services.store.loadDraft(1005))?.photos ?? []) as string[];

    // The three spies must be in place before the detail opens, because openDetail starts the
    // early read before it renders.
    const reads = vi.spyOn(services.store, 'loadDraft');
    const pendingReads = vi.spyOn(services.store, 'loadPendingWorkPhoto');
    const fileReads = vi.spyOn(services.platform.files, 'readBytes');
    const { lifecycle } = await openDetail(1005, (job) => readFirstPhotos(workPhotoDevice(services), job));
    await waitFor(() => expect(captureButton()).toHaveTextContent(captureLabel(1)));
    await screen.findByRole('img', { name: 'Work photo 1' });
    // the pending photo and the picture were read at the tap too, and not again by the card
    expect([reads.mock.calls.length, pendingReads.mock.calls.length]).toEqual([1, 1]);
    // One picture takes two file reads, in this order: the path of its thumbnail, then the photo
    // itself. A longer list would mean that the card had read the picture a second time.
    expect(fileReads.mock.calls.map(([path]) => path)).toEqual([thumbnailPathOf(photo!), photo]);

    // back on top after the form, the card reads the draft as it is then
    await userEvent.click(screen.getByRole('button', { name: 'Complete Job with Field Evidence' }));
    expect(await screen.findByText('Completion form')).toBeVisible();
    // The early list still names this photo, so a card that used that list again on coming back
    // would keep showing one photo.
    await services.store.updateDraftPhotos(1005, photo!, true);
    lifecycle.pressBack();
    await waitFor(() => expect(captureButton()).toHaveTextContent(captureLabel(0)));
    // The count was exactly one before the form opened; more than one shows that the card went
    // back to the store.
    expect(reads.mock.calls.length).toBeGreaterThan(1);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Complete Job with Field Evidence' })).toBeEnabled());
  });

  // The three rows settle the same early read with an answer, with a failure and not at all. The
  // rows below the card must appear in each case, so a stuck read cannot hold back the rest of the
  // detail.
  it.each([
    ['answers', (read: ReturnType<typeof deferred<string[]>>) => read.resolve([])],
    ['fails', (read: ReturnType<typeof deferred<string[]>>) => read.reject(new Error('The device host could not be reached.'))],
    ['never answers', () => undefined],
  ])('draws the rows below the card once the list read at the tap %s', async (_, settle) => {
    const read = deferred<string[]>();
    // Gives the promise a handler from the start, so the row that rejects it cannot end as an
    // unhandled rejection and fail the run.
    void read.promise.catch(() => undefined);
    // The jobId matches the opened job, so the card accepts this read as its own.
    await openDetail(1005, () => ({ jobId: 1005, photos: read.promise }));
    // the card and the row above it come first
    expect(screen.getByRole('heading', { name: workPhotoTexts.heading })).toBeInTheDocument();
    expect(screen.getByText('Status')).toBeInTheDocument();
    settle(read);
    expect(await screen.findByText('Head technician')).toBeInTheDocument();
    expect(screen.getByText('Support technician')).toBeInTheDocument();
  });

  it('reads its own list when handed the read of another job', async () => {
    // Two paths on purpose: had the card used this list, its label would count two photos, while
    // job 1005 has no draft and must count none.
    const other: FirstPhotos = { jobId: 1001, photos: Promise.resolve(['/elsewhere/a.jpg', '/elsewhere/b.jpg']) };
    await openDetail(1005, () => other);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(captureButton()).toHaveTextContent(captureLabel(0));
    // a job the card is not shown for begins no read
    expect(readFirstPhotos(workPhotoDevice(services), { id: 1001, work_status: 'pending' })).toBeUndefined();
  });

  it('is shown only for an On-going job', async () => {
    await openDetail(1001);
    // Waiting for the pending job's own action makes sure that the detail is drawn, so the missing
    // heading below is not just a screen that has yet to appear.
    expect(await screen.findByRole('button', { name: 'Mark Job On-going' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: workPhotoTexts.heading })).toBeNull();
    // the first update check ends before the screen is taken down
    await waitFor(() => expect(screen.queryByLabelText('Checking for app updates')).toBeNull());
  });
});

/** Operations over a list in memory; each can be replaced to script an outcome. */
function scripted(photos: string[], overrides: Partial<WorkPhotoOperations> = {}) {
  // A copy, so the caller's array stays as it was. load and save hand out copies too, so the card
  // cannot change this list by holding on to a result.
  let list = [...photos];
  // Numbers the shots. The first is /cache/shot-1.jpg, which keepPhoto turns into
  // /documents/job_evidence/work-1.jpg, the same path that photos(1) begins with.
  let shots = 0;
  // Room for one pending photo: keeping another replaces it, and null means none.
  let stored: PendingPhoto | null = null;
  // The operations share the list and the pending photo above. The overrides are spread last, so
  // an operation replaced by a test no longer follows that shared state unless the test makes it
  // do so.
  const operations: WorkPhotoOperations = {
    loadPending: vi.fn(() => Promise.resolve(stored)),
    keepPending: vi.fn((pending: PendingPhoto) => Promise.resolve(void (stored = pending))),
    clearPending: vi.fn(() => Promise.resolve(void (stored = null))),
    photoExists: vi.fn(() => Promise.resolve(true)),
    load: vi.fn(() => Promise.resolve([...list])),
    save: vi.fn((path: string, remove: boolean) => {
      // Recording a photo also clears the pending one, so a saved photo is not offered for a
      // retry. Removing a photo leaves the pending one alone.
      if (!remove) stored = null;
      // Adding a path that is already listed changes nothing, so a retry cannot record a photo
      // twice. With photos(1) as the start, a first shot kept as work-1.jpg would therefore leave
      // the list at one.
      list = remove ? list.filter((kept) => kept !== path) : list.includes(path) ? list : [...list, path];
      return Promise.resolve([...list]);
    }),
    takePhoto: vi.fn(() => Promise.resolve(`/cache/shot-${(shots += 1)}.jpg`)),
    keepPhoto: vi.fn((shot: string) => Promise.resolve(shot.replace('/cache/shot-', '/documents/job_evidence/work-'))),
    readPhoto: vi.fn(() => Promise.resolve(new Uint8Array(10))),
    ...overrides,
  };
  return operations;
}

/**
 * Returns the array itself, which goes on filling as the card reports; read it after the actions
 * under test.
 */
function renderCard(operations: WorkPhotoOperations, services: FakeServices = fakeServices()) {
  const busy: boolean[] = [];
  renderScreen(<WorkPhotosCard operations={operations} onBusy={(value) => busy.push(value)} />, services);
  return busy;
}

/**
 * Numbered from 1, so work-2.jpg is the picture the card calls Work photo 2.
 */
const photos = (count: number) => Array.from({ length: count }, (_, index) => `/documents/job_evidence/work-${index + 1}.jpg`);

describe('the card alone', () => {
  // The limit lies between the last two rows: at six photos one more may be taken, at seven the
  // card is full.
  it.each([
    [0, true],
    [6, true],
    [7, false],
  ])('with %i photos the capture button is enabled: %s', async (count, enabled) => {
    renderCard(scripted(photos(count)));
    // The button is also disabled while the card loads, so the row with seven photos would prove
    // nothing without this wait.
    await waitFor(() => expect(screen.queryByLabelText('Loading work photos')).toBeNull());
    expect(captureButton()).toHaveTextContent(captureLabel(count));
    if (enabled) expect(captureButton()).toBeEnabled();
    else expect(captureButton()).toBeDisabled();
    // The notice that the card is full must appear exactly when the button is off.
    expect(screen.queryByText(workPhotoTexts.full) !== null).toBe(!enabled);
    expect(screen.queryAllByRole('button', { name: /^Remove photo \d$/ })).toHaveLength(count);
  });

  it('shows the pictures as soon as the draft is read, while capture waits for the pending photo too', async () => {
    // Holds back the pending photo, so the test can look at the card when its list is known and
    // this answer is not.
    const waiting = deferred<PendingPhoto | null>();
    const loadPending = vi.fn<() => Promise<PendingPhoto | null>>().mockReturnValueOnce(waiting.promise);
    // Photo 1 has 70,000 bytes and photo 2 has 10, one on each side of the size at which the card
    // changes to an object URL. Ten zero bytes become sixteen Base64 characters, the last two of
    // them padding.
    const operations = scripted(photos(2), { loadPending, readPhoto: vi.fn((path: string) => Promise.resolve(new Uint8Array(path.endsWith('work-1.jpg') ? 70_000 : 10))) });
    renderCard(operations);
    // a small picture goes straight into its image; a large one (a photo without a thumbnail) as an object URL
    expect(await screen.findByRole('img', { name: 'Work photo 2' })).toHaveAttribute('src', 'data:image/jpeg;base64,AAAAAAAAAAAAAA==');
    expect(await screen.findByRole('img', { name: 'Work photo 1' })).toHaveAttribute('src', 'blob:photo-70000');
    expect(captureButton()).toBeDisabled();
    expect(screen.getByLabelText('Loading work photos')).toBeInTheDocument();
    // A pending photo at the stage kept already lies in the documents folder, and the button must
    // offer the retry for it instead of a new capture.
    await act(async () => waiting.resolve({ stage: 'kept', path: '/documents/job_evidence/work-9.jpg' }));
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(captureButton()).toHaveTextContent(workPhotoTexts.retry);

    // Removing a photo makes the card draw a changed list, which is when a needless second read of
    // the remaining picture would show.
    await userEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: workPhotoTexts.removeTitle })).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryAllByRole('img', { name: /^Work photo/ })).toHaveLength(1));
    // each picture was read once, however often the list was drawn
    expect(operations.readPhoto).toHaveBeenCalledTimes(2);
  });

  it('shows each thumbnail as the platform hands it over: Base64 into the image as it is, a large picture as an object URL', async () => {
    // 90,000 Base64 characters stand for 67,500 bytes, since four characters hold three bytes and
    // there is no padding here.
    const largeBase64 = 'A'.repeat(90_000);
    const pictures: Record<string, PictureData | Error> = {
      'work-1.jpg': { base64: 'Bwg=' },
      'work-2.jpg': { base64: largeBase64 },
      'work-3.jpg': { bytes: new Uint8Array([7, 8]) },
      'work-4.jpg': { bytes: new Uint8Array(70_000) },
      'work-5.jpg': new Error('gone'),
    };
    // Looks the picture up by file name alone. An Error in the table, or a name that is not in it,
    // becomes a rejected read.
    const readThumbnail = vi.fn((path: string) => {
      const picture = pictures[path.split('/').pop() ?? ''];
      return picture === undefined || picture instanceof Error ? Promise.reject(picture ?? new Error('none')) : Promise.resolve(picture);
    });
    renderCard(scripted(photos(5), { readThumbnail }));
    expect(await screen.findByRole('img', { name: 'Work photo 1' })).toHaveAttribute('src', 'data:image/jpeg;base64,Bwg=');
    // The blob must have the decoded length, 90,000 / 4 * 3 = 67,500, not the length of the text.
    expect(screen.getByRole('img', { name: 'Work photo 2' })).toHaveAttribute('src', `blob:photo-${(largeBase64.length / 4) * 3}`);
    // The bytes 7 and 8 encode to the same text that photo 1 was handed over in, so both ways must
    // end in the same src.
    expect(screen.getByRole('img', { name: 'Work photo 3' })).toHaveAttribute('src', 'data:image/jpeg;base64,Bwg=');
    expect(screen.getByRole('img', { name: 'Work photo 4' })).toHaveAttribute('src', 'blob:photo-70000');
    expect(screen.getByTitle('Photo 5 is unavailable')).toBeInTheDocument();
  });

  it('offers capture once the pending photo is known, even while a picture is still being read', async () => {
    // A promise that never settles, so photo 2 stays unread for the whole test.
    const never = new Promise<PictureData>(() => undefined);
    renderCard(scripted(photos(2), { readThumbnail: vi.fn((path: string) => (path.endsWith('work-2.jpg') ? never : Promise.resolve({ base64: 'Bwg=' }))) }));
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(captureButton()).toHaveTextContent(captureLabel(2));
    expect(screen.queryByLabelText('Loading work photos')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Work photo 2' })).toBeNull();
  });

  it('a failed load shows its code and keeps capture off until Reload Saved Photos succeeds', async () => {
    // The answers are used in order: a failure on the first load, two photos on the first reload,
    // a failure on the second reload.
    const load = vi
      .fn<() => Promise<string[]>>()
      .mockRejectedValueOnce(new AppFailure('FQ-DAT-101'))
      .mockResolvedValueOnce(photos(2))
      .mockRejectedValueOnce(new AppFailure('FQ-SYN-102'));
    const operations = scripted([], { load });
    renderCard(operations);
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-DAT-101\)$/);
    expect(captureButton()).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: workPhotoTexts.reload }));
    await waitFor(() => expect(captureButton()).toBeEnabled());
    expect(captureButton()).toHaveTextContent(captureLabel(2));
    expect(screen.queryByRole('alert')).toBeNull();

    // a later load that fails counts: capture waits for the next good one
    vi.mocked(operations.takePhoto).mockRejectedValueOnce(new Error('The camera is busy.'));
    await userEvent.click(captureButton());
    // The camera threw a plain Error without a code of its own, and the card shows it under
    // FQ-APP-101.
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-APP-101\)$/);
    await userEvent.click(screen.getByRole('button', { name: workPhotoTexts.reload }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-SYN-102\)$/);
    // The two photos of the good load do not count any more: after a failed reload the list is
    // uncertain, so capture stays off.
    expect(captureButton()).toBeDisabled();
  });

  it('a photo kept but not recorded is recorded by the retry alone; the busy callback brackets every attempt', async () => {
    const operations = scripted([]);
    // Fails the first save alone; the retry falls through to the scripted save and succeeds.
    vi.mocked(operations.save).mockRejectedValueOnce(new AppFailure('FQ-JOB-101'));
    const busy = renderCard(operations);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    await userEvent.click(captureButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-JOB-101\)$/);
    expect(captureButton()).toHaveTextContent(workPhotoTexts.retry);
    await userEvent.click(captureButton());
    expect(await screen.findByText(workPhotoTexts.saved)).toBeInTheDocument();
    expect(operations.takePhoto).toHaveBeenCalledTimes(1);
    expect(operations.keepPhoto).toHaveBeenCalledTimes(1);
    // The same path goes out twice: the retry repeats the recording step with the file already
    // kept, without a second picture or a second copy.
    expect(vi.mocked(operations.save).mock.calls).toEqual([
      ['/documents/job_evidence/work-1.jpg', false],
      ['/documents/job_evidence/work-1.jpg', false],
    ]);
    // One true and one false for the failed attempt, the same for the retry. A missing false would
    // leave the screen around the card held.
    expect(busy).toEqual([true, false, true, false]);
  });

  it('offers a pending photo kept in the store; one whose file has gone is dropped with its code and the camera is offered again', async () => {
    const operations = scripted(photos(1));
    // Put in place before the card is drawn, so the card finds it on its first load. The stage
    // camera means that the file is still the camera's own and has not been kept yet.
    await operations.keepPending({ stage: 'camera', path: '/cache/shot-9.jpg' });
    vi.mocked(operations.photoExists).mockResolvedValue(false);
    renderCard(operations);
    await waitFor(() => expect(captureButton()).toBeEnabled());
    // The retry is offered although the file has gone, so its existence is checked at the tap and
    // not while loading.
    expect(captureButton()).toHaveTextContent(workPhotoTexts.retry);
    await userEvent.click(captureButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(/\(FQ-VAL-103\)$/);
    expect(captureButton()).toHaveTextContent(captureLabel(1));
    // The retry stops at the missing file: no new picture is taken on the same tap, nothing is
    // copied and nothing is recorded.
    expect([operations.takePhoto, operations.keepPhoto, operations.save].map((step) => vi.mocked(step).mock.calls.length)).toEqual([0, 0, 0]);
    expect(await operations.loadPending()).toBeNull();
  });

  it('asks before removing: Keep leaves the photo, Remove takes it out of the draft', async () => {
    const operations = scripted(photos(3));
    renderCard(operations);
    await userEvent.click(await screen.findByRole('button', { name: 'Remove photo 2' }));
    // Reassigned further down, because the second tap opens a new dialog and the first one has
    // left the page.
    let question = await screen.findByRole('dialog', { name: workPhotoTexts.removeTitle });
    expect(question).toHaveTextContent(workPhotoTexts.removeText);
    await userEvent.click(within(question).getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(operations.save).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Remove photo 2' }));
    question = await screen.findByRole('dialog', { name: workPhotoTexts.removeTitle });
    await userEvent.click(within(question).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryAllByRole('button', { name: /^Remove photo \d$/ })).toHaveLength(2));
    // photos(3)[1] is work-2.jpg, the photo whose button was tapped; true asks for its removal.
    expect(operations.save).toHaveBeenCalledWith(photos(3)[1], true);
    expect(captureButton()).toHaveTextContent(captureLabel(2));
  });

  it('a photo that cannot be read shows the broken mark, and its dialog says so', async () => {
    // Photo 2 fails to read and photo 1 has five bytes, so one card shows a broken picture and a
    // good one side by side.
    const readPhoto = vi.fn((path: string) => (path.endsWith('work-2.jpg') ? Promise.reject(new Error('gone')) : Promise.resolve(new Uint8Array(5))));
    renderCard(scripted(photos(2), { readPhoto }));
    expect(await screen.findByRole('img', { name: 'Work photo 1' })).toHaveAttribute('src', 'data:image/jpeg;base64,AAAAAAA=');
    expect(await screen.findByTitle('Photo 2 is unavailable')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Open photo 2' }));
    const dialog = await screen.findByRole('dialog', { name: 'Photo 2' });
    expect(dialog).toHaveTextContent(workPhotoTexts.unavailable);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Open photo 1' }));
    // The card drew this five-byte picture as a data URL, while the dialog shows it through an
    // object URL, however small it is.
    expect(within(await screen.findByRole('dialog', { name: 'Photo 1' })).getByRole('img', { name: 'Work photo 1' })).toHaveAttribute('src', 'blob:photo-5');
  });
});
