// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { catalogue } from '../connection/errors';
import { settingKeys } from '../connection/settings';
import { createLifecycleListeners } from '../platform/lifecycleListeners';
import { virtualPrinter } from '../platform/node/printer';
import { withVirtualPrinter } from '../testing/printerFakes';
import { fakeServices, renderScreen } from '../testing/screens';
import { bluetoothRequiredText, PrinterSettingsScreen, savedAutomaticallyText } from './PrinterSettingsScreen';
import { testSentText } from './printerSettings';

/**
 * Exercises the printer settings screen from the outside: each test prepares stored settings and a
 * virtual printer, renders the screen, works it through its accessible roles, then checks what is
 * shown, what was saved and what the printer recorded. `node.control` stands for the phone's side:
 * it switches Bluetooth, slows or fails a print, and counts prints and opened system pages. All of
 * it has to be in place before rendering, because the screen builds its model once, from the
 * services it first sees.
 */
const prn101 = `${catalogue['FQ-PRN-101']} (FQ-PRN-101)`;
const other = { name: 'Kitchen 58', address: 'AA:BB:CC:DD:EE:0F' };

/**
 * Renders at once, so it suits tests whose Bluetooth state may stay at its default on the first
 * refresh. `readMerchant` is a spy, which lets a test count how often the merchant was read.
 */
function open(stored: Record<string, string> = {}) {
  const services = fakeServices({ settings: stored });
  const lifecycle = createLifecycleListeners();
  // The screen registers its resume listener in an effect after the first render, so the lifecycle
  // that `resume` fires has to replace the default one before then.
  services.platform = { ...services.platform, lifecycle: lifecycle.lifecycle };
  const printer = withVirtualPrinter(services);
  const readMerchant = vi.fn(() => Promise.resolve({ company_name: 'Demo Fiber Networks' }));
  const rendered = renderScreen(<PrinterSettingsScreen readMerchant={readMerchant} />, services);
  return { ...rendered, ...printer, resume: lifecycle.resume, readMerchant };
}

/**
 * These are functions so that each call looks up the button as it is now; `getByRole` throws if
 * none or several match.
 */
const testSlip = () => screen.getByRole('button', { name: 'Print 58mm Test Slip' });
const textOnly = () => screen.getByRole('button', { name: 'Print Text-only Test' });
const picker = () => screen.getByRole('combobox', { name: 'Paired Bluetooth printer' });

describe('Printer Settings screen', () => {
  it('with nothing saved: the header says so, both tests stay disabled until a printer is chosen, and the choice is saved', async () => {
    const { services } = open();
    expect(await screen.findByText(savedAutomaticallyText)).toBeVisible();
    expect(screen.getByText('Bluetooth client copies')).toBeVisible();
    expect(testSlip()).toBeDisabled();
    expect(textOnly()).toBeDisabled();
    await userEvent.click(picker());
    await userEvent.click(await screen.findByRole('option', { name: virtualPrinter.name }));
    expect(await screen.findByText(`Saved: ${virtualPrinter.name}`)).toBeVisible();
    // The whole printer is stored as JSON, address included, not just the name shown.
    expect(await services.settings.read(settingKeys.printer)).toBe(JSON.stringify(virtualPrinter));
    expect(testSlip()).toBeEnabled();
    expect(textOnly()).toBeEnabled();
  });

  it('with Bluetooth off: the saved printer in the header and the drop-down, the coded error; back in the foreground the list refreshes', async () => {
    const stored = { [settingKeys.printer]: JSON.stringify(virtualPrinter) };
    // Built by hand rather than with `open()`, because Bluetooth has to be off before the screen's
    // first refresh.
    const services = fakeServices({ settings: stored });
    const lifecycle = createLifecycleListeners();
    services.platform = { ...services.platform, lifecycle: lifecycle.lifecycle };
    const { node } = withVirtualPrinter(services);
    node.control.setBluetooth({ enabled: false });
    renderScreen(<PrinterSettingsScreen readMerchant={() => Promise.resolve({})} />, services);

    expect(await screen.findByRole('alert')).toHaveTextContent(prn101);
    expect(screen.getByText(bluetoothRequiredText)).toBeVisible();
    expect(screen.getByText(`Saved: ${virtualPrinter.name}`)).toBeVisible();
    // The field draws a name only when the saved address is among the listed printers, so this
    // also proves the saved printer stays listed with Bluetooth off.
    expect(picker()).toHaveTextContent(virtualPrinter.name);

    node.control.setBluetooth({ enabled: true, paired: [virtualPrinter, other] });
    // The resume comes from outside React, hence `act`. The screen skips the refresh if its model
    // is busy at that moment.
    act(() => lifecycle.resume());
    expect(await screen.findByText(savedAutomaticallyText)).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(picker());
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([virtualPrinter.name, other.name]);
  });

  it('a test slip: busy with its status meanwhile, the message when sent; a failed one opens the dialog and leaves the error shown', async () => {
    const { node, readMerchant } = open({ [settingKeys.printer]: JSON.stringify(virtualPrinter) });
    await waitFor(() => expect(testSlip()).toBeEnabled());
    // The 300 ms keep the print under way long enough to see the status, the progress bar and the
    // disabled button.
    node.control.setBehaviour({ drainMs: 300 });
    await userEvent.click(testSlip());
    expect(await screen.findByText('Sending your 58mm client copy...')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Printer settings busy' })).toBeVisible();
    expect(testSlip()).toBeDisabled();
    expect(await screen.findByText(testSentText)).toBeVisible();
    node.control.setBehaviour({ drainMs: 0 });
    expect(readMerchant).toHaveBeenCalledTimes(1);
    expect(node.control.prints()).toHaveLength(1);

    node.control.setBehaviour({ nextConnectError: { code: 'BT_OFFLINE', message: 'Printer is off', retryable: false } });
    await userEvent.click(textOnly());
    const dialog = await screen.findByRole('dialog', { name: 'Printing needs attention' });
    expect(within(dialog).getByText(/Your saved Job Order and sync queue were not changed\./)).toHaveTextContent(prn101);
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // An open dialog hides the rest of the page from role queries, so the alert can be found only
    // once the dialog has gone.
    expect(screen.getByRole('alert')).toHaveTextContent(prn101);
    // Still the one slip from before: the failed connection added no print.
    expect(node.control.prints()).toHaveLength(1);
  });

  it('the logo switch shows the stored setting and saves a change; the system pages open', async () => {
    const { services, node } = open({ [settingKeys.printLogo]: 'FALSE' });
    const logo = await screen.findByRole('switch', { name: 'Print company logo' });
    // The switch is disabled while the model is busy, and a click before that ends would change
    // nothing.
    await waitFor(() => expect(logo).toBeEnabled());
    // A stored 'FALSE' in capitals counts as on; switching off writes the lower-case 'false'
    // checked below.
    expect(logo).toBeChecked();
    await userEvent.click(logo);
    await waitFor(() => expect(logo).not.toBeChecked());
    expect(await services.settings.read(settingKeys.printLogo)).toBe('false');
    await userEvent.click(screen.getByRole('button', { name: 'Open Android Bluetooth Settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'Manage app permissions' }));
    await waitFor(() => expect(node.control.counts()).toMatchObject({ bluetoothSettingsOpened: 1, appSettingsOpened: 1 }));
  });
});
