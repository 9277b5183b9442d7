// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { catalogue } from '../connection/errors';
import { settingKeys } from '../connection/settings';
import type { JsonObject } from '../shared/json';
import { black, base64Of, logoPng, pngBytes, pngWithData, white, zlibBomb } from '../testing/printImages';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import type { MenuModel } from '../ui/menu';
import { normaliseClientCopy, type ClientCopy } from './clientCopy';
import { ClientServiceCopyScreen, previewIntroText, type PrintClientCopy, type PrintOutcome } from './ClientServiceCopyScreen';
import { cachedImages, inThreadImages } from './imagePreparation';
import { preparedImagePng, prepareSignatureImage } from './receiptImage';
import { noSavedCopiesText, SavedClientCopiesScreen } from './SavedClientCopiesScreen';
import { slipLines } from './slipLines';
import { sanitisePrintText } from './printText';

/**
 * The drawing holds a black bar on rows 19 to 21 and columns 11 to 69, so preparation finds ink to
 * keep. A blank picture takes another path, which the signature-without-ink case below covers.
 */
const signature = base64Of(pngBytes(80, 40, (x, y) => (y > 18 && y < 22 && x > 10 && x < 70 ? black : white)));
/**
 * The record goes through normaliseClientCopy, so the tests hold the same shape a saved copy has.
 * Overrides are laid over the top level alone: passing a merchant replaces the whole merchant,
 * including its hotline and logo, rather than merging into it.
 */
const copyOf = (overrides: JsonObject = {}): ClientCopy =>
  normaliseClientCopy({
    form: 'B',
    job_order_id: 1007,
    reference_no: 'JO-2025-001007',
    account_no: '2041-0140',
    subscriber_name: 'Cristina Año',
    completed_at: '2025-03-04T14:07:00',
    head_technician_name: 'Ana Marie Reyes',
    signature_base64: signature,
    merchant: { company_name: 'Saved ISP', technical_support_hotline: '(02) 1', logo_base64: base64Of(logoPng(160, 64)) },
    ...overrides,
  });

const menu: MenuModel = { companyName: 'Demo', displayName: 'Ana', selected: 'copies', onSelect: () => undefined };
/**
 * The paper is read afresh at each call, so a call made after a profile arrives sees the new
 * lines. The raw textContent is compared, which keeps the no-break spaces that stand for blank
 * lines.
 */
const paperLines = () => within(screen.getByTestId('slip-paper')).getAllByRole('paragraph').map((line) => line.textContent);

/**
 * A stored profile is written as JSON under the print profile key before the screen mounts, the
 * way an earlier refresh would have left it. Without one the screen starts from the merchant saved
 * in the copy.
 */
function renderPreview(copy: ClientCopy, print: PrintClientCopy, options: { refresh?: () => Promise<JsonObject>; stored?: JsonObject } = {}) {
  const settings: Record<string, string> = options.stored === undefined ? {} : { [settingKeys.printProfile]: JSON.stringify(options.stored) };
  // By default the refresh stays pending for the whole test, so no fresh profile can change the
  // paper between two assertions. Tests about refreshing pass their own promise.
  const refresh = options.refresh ?? (() => new Promise<JsonObject>(() => undefined));
  return renderScreen(<ClientServiceCopyScreen copy={copy} print={print} refreshProfile={refresh} />, fakeServices({ settings }));
}

describe('Client Service Copy', () => {
  it('draws the printer\'s own lines, the logo and the signature bitmap that prints', async () => {
    const copy = copyOf();
    renderPreview(copy, vi.fn());
    expect(screen.getByRole('heading', { name: 'Client Service Copy' })).toBeInTheDocument();
    expect(screen.getByText('58mm preview')).toBeInTheDocument();
    expect(screen.getByText(previewIntroText)).toBeInTheDocument();
    // The expected lines come from the same slipLines the preview is held to, in three steps. The
    // signature marker goes first, while it still has its exact text, because a picture takes its
    // place. Sanitising comes next, and lines that are empty after it become a no-break space, as
    // on the screen.
    const printed = slipLines(copy).filter((line) => line !== '[Client signature]').map(sanitisePrintText).map((line) => (line === '' ? '\u00a0' : line));
    expect(paperLines()).toEqual(printed);
    expect(paperLines()).toContain('FRIENDLY REMINDERS');
    // The first three paragraphs must be bold and centred, and the fourth plain and left-aligned.
    // This pins where the heading ends, so an extra line at the top of the slip breaks the test
    // even if the texts still match.
    const [first, second, third, fourth] = within(screen.getByTestId('slip-paper')).getAllByRole('paragraph');
    for (const heading of [first, second, third]) expect(heading).toHaveStyle({ fontWeight: '700', textAlign: 'center' });
    expect(fourth).toHaveStyle({ fontWeight: '400', textAlign: 'left' });
    // the pictures arrive once prepared
    expect(await screen.findByRole('img', { name: 'Company logo' })).toHaveAttribute('src', `data:image/png;base64,${copy.merchant.logo_base64}`);
    // The logo is expected as the very base64 text of the copy, but the signature as the PNG made
    // from its prepared bitmap. Comparing with the source signature would miss a preview that
    // differs from what goes on paper.
    const image = prepareSignatureImage(signature);
    expect(await screen.findByRole('img', { name: 'Client signature' })).toHaveAttribute('src', `data:image/png;base64,${base64Of(preparedImagePng(image!))}`);
  });

  // The two cases end differently: an empty signature is a normal copy and prints a line saying
  // so, while a picture without ink is a failure and raises an alert with its mapped code.
  it.each([
    ['no signature', '', null],
    ['a signature without ink', base64Of(pngBytes(20, 20, () => white)), `${catalogue['FQ-VAL-103']} (FQ-VAL-103)`],
  ])('shows nothing or the mapped failure for %s', async (_label, signatureBase64, failure) => {
    // Form A is used so that the last assertion can check the reminders are left out; the Form B
    // copy in the first test has them.
    renderPreview(copyOf({ signature_base64: signatureBase64, form: 'A' }), vi.fn());
    // Pictures arrive asynchronously, so the test waits for the logo before looking for a missing
    // signature. Checked straight after rendering, the absence would hold for a good signature
    // too.
    await screen.findByRole('img', { name: 'Company logo' });
    expect(screen.queryByRole('img', { name: 'Client signature' })).toBeNull();
    if (failure === null) expect(paperLines()).toContain('Signature not available on this copy.');
    else expect(await screen.findByRole('alert')).toHaveTextContent(failure);
    expect(paperLines()).not.toContain('FRIENDLY REMINDERS');
  });

  // Both logos are valid base64 and fail later, when the picture is read. The first decodes to
  // HTML text; the second declares a single pixel but carries data built to inflate far beyond it.
  // Both must end in the same short reason.
  it.each([
    ['bytes that are no image', base64Of(new TextEncoder().encode('<html>not a logo</html>')), 'Invalid receipt image.'],
    ['a PNG whose data inflates past its size', base64Of(pngWithData({ width: 1, height: 1 }, zlibBomb(1_000_000))), 'Invalid receipt image.'],
  ])('a logo of %s shows no broken image but names itself and the switch that leaves it out', async (_label, logo, reason) => {
    renderPreview(copyOf({ merchant: { company_name: 'Saved ISP', logo_base64: logo } }), vi.fn());
    expect(await screen.findByRole('alert')).toHaveTextContent(`The company logo cannot be printed: ${reason} To print without it, turn off Print company logo in Printer Settings.`);
    expect(screen.queryByRole('img', { name: 'Company logo' })).toBeNull();
    // The pictures fail independently: a refused logo must not keep the signature off the paper.
    expect(await screen.findByRole('img', { name: 'Client signature' })).toBeInTheDocument();
  });

  it('prepares each picture once, not again each time a profile arrives', async () => {
    const services = fakeServices();
    const decoders = inThreadImages();
    // The spy sits on the decoders beneath the cache, so it counts real preparations. A request
    // answered by the cache does not reach it.
    const decode = vi.spyOn(decoders, 'prepare');
    services.receiptImages = cachedImages(decoders);
    const refreshed = deferred<JsonObject>();
    const copy = copyOf();
    renderScreen(<ClientServiceCopyScreen copy={copy} print={vi.fn()} refreshProfile={() => refreshed.promise} />, services);
    await screen.findByRole('img', { name: 'Client signature' });
    // The fresh profile brings the same logo text under a new company name. The merchant changes
    // and the screen renders again, yet the picture is the one already prepared, so the final list
    // has one logo and one signature. It is sorted because the order of the two is not part of the
    // rule.
    refreshed.resolve({ company_name: 'Fresh ISP', logo_base64: copy.merchant.logo_base64 });
    expect(await screen.findByText('Fresh ISP')).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: 'Company logo' })).toBeInTheDocument();
    expect(decode.mock.calls.map(([kind]) => kind).sort()).toEqual(['logo', 'signature']);
  });

  it('lays the stored, then the refreshed profile over the copy; an empty logo removes it', async () => {
    const refreshed = deferred<JsonObject>();
    // The stored profile has a name and no logo, so the name changes while the logo of the saved
    // copy stays. A missing key keeps the older value.
    renderPreview(copyOf(), vi.fn(), { stored: { company_name: 'Stored ISP' }, refresh: () => refreshed.promise });
    expect(await screen.findByText('Stored ISP')).toBeInTheDocument();
    expect(await screen.findByRole('img', { name: 'Company logo' })).toBeInTheDocument();
    // An empty logo is a value, not a gap: it overrides the saved logo and removes it. The hotline
    // is in neither profile, so the line with (02) 1 from the copy must still be there at the end.
    refreshed.resolve({ company_name: 'Fresh ISP', logo_base64: '' });
    expect(await screen.findByText('Fresh ISP')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Company logo' })).toBeNull();
    expect(paperLines()).toContain('Hotline: (02) 1');
  });

  it('prints the copy as shown: progress and status while it runs, Back refused, then the confirmation', async () => {
    // The print stays open until this promise is resolved, which gives the test time to look at
    // the screen in its busy state.
    const done = deferred<PrintOutcome>();
    const print = vi.fn<PrintClientCopy>(async (request) => {
      request.onStatus('Connecting to Printer (attempt 1/3)...');
      return done.promise;
    });
    const { lifecycle } = renderPreview(copyOf(), print, { refresh: () => Promise.resolve({ company_name: 'Fresh ISP' }) });
    // Waiting for the fresh name before pressing Print matters, since the request is expected to
    // carry the merchant shown at that moment.
    await screen.findByText('Fresh ISP');
    const button = screen.getByRole('button', { name: 'Print 58mm Client Copy' });
    // The second click of the pair lands on a print already under way and must not start another,
    // or two slips would come out.
    await userEvent.dblClick(button);
    expect(print).toHaveBeenCalledTimes(1);
    expect(print.mock.calls[0]?.[0].copy.merchant.company_name).toBe('Fresh ISP');
    expect(await screen.findByText('Connecting to Printer (attempt 1/3)...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Please wait...' })).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Printing' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Printer settings' })).toBeDisabled();
    // Back is pressed while the print is pending, and the heading must still be there: leaving now
    // would lose the outcome message.
    lifecycle.pressBack();
    expect(screen.getByRole('heading', { name: 'Client Service Copy' })).toBeInTheDocument();
    done.resolve({ kind: 'sent', message: 'Client copy sent to your printer. Please check the paper.' });
    expect(await screen.findByText('Client copy sent to your printer. Please check the paper.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Print 58mm Client Copy' })).toBeEnabled();
    expect(screen.queryByRole('progressbar', { name: 'Printing' })).toBeNull();
  });

  it('shows a failed print in the attention dialog until OK', async () => {
    const message = `${catalogue['FQ-PRN-101']} (FQ-PRN-101)\n\nYour saved Job Order and sync queue were not changed.`;
    // A failed print is a resolved outcome with its own title and message, not a rejected promise.
    // The screen shows both as given.
    renderPreview(copyOf(), () => Promise.resolve({ kind: 'failed', title: 'Printing needs attention', message }));
    await userEvent.click(screen.getByRole('button', { name: 'Print 58mm Client Copy' }));
    const dialog = await screen.findByRole('dialog', { name: 'Printing needs attention' });
    expect(dialog).toHaveTextContent('Your saved Job Order and sync queue were not changed.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('Saved Client Copies', () => {
  // The preview route is replaced by a stub that notes the copy it was given and shows its
  // reference number. This tests which copy a card opens without rendering the real preview.
  function renderSaved(list: () => Promise<ClientCopy[]>) {
    const services = fakeServices();
    services.store = { ...services.store, listClientCopies: list };
    const opened: ClientCopy[] = [];
    renderScreen(<SavedClientCopiesScreen menu={menu} />, services, undefined, {
      clientServiceCopy: ({ copy }) => {
        opened.push(copy);
        return <h1>Preview of {copy.reference_no}</h1>;
      },
    });
    return opened;
  }

  it('lists the copies newest first as cards that open their preview', async () => {
    // Both copies have the same completion time, so what shows here is that the cards keep the
    // order in which the store returns them.
    const opened = renderSaved(() => Promise.resolve([copyOf(), copyOf({ job_order_id: 1008, reference_no: 'JO-8', subscriber_name: 'Arnel', account_no: '' })]));
    const cards = await screen.findAllByRole('listitem');
    // An empty account number leaves the separator in place, giving "JO-8 | ". The time 14:07 is
    // shown on the 12-hour clock as 02:07PM.
    expect(cards.map((card) => card.textContent)).toEqual(['Cristina AñoJO-2025-001007 | 2041-0140\nMar 04, 2025 02:07PM', 'ArnelJO-8 | \nMar 04, 2025 02:07PM']);
    await userEvent.click(within(cards[1]!).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Preview of JO-8' })).toBeInTheDocument();
    expect(opened.map((copy) => copy.job_order_id)).toEqual([1008]);
  });

  // An empty list and a failing list must read differently. The error's own text is not shown; the
  // user gets the catalogue's printing message with its code.
  it.each([
    ['nothing saved', () => Promise.resolve([]), noSavedCopiesText],
    ['a copy that fails its gate', () => Promise.reject(new Error('Only Forms A and B have a client copy.')), `${catalogue['FQ-PRN-101']} (FQ-PRN-101)`],
  ])('says so for %s', async (_label, list, text) => {
    renderSaved(list);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
