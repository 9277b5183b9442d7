// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ApiService } from '../services/contracts';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import type { MenuModel } from '../ui/menu';
import { AboutScreen, savedMerchantMessage } from './AboutScreen';
import { FieldApp, helpTopics } from './helpContent';
import { HelpScreen } from './HelpScreen';

/**
 * `selected` is the menu entry of the screen under test; choosing another entry does nothing here.
 */
const menu = (selected: MenuModel['selected']): MenuModel => ({ companyName: 'Demo ISP', displayName: 'Ana', selected, onSelect: () => undefined });

/**
 * Renders Help with an API that has openLink and nothing else, so a test that reaches another API
 * call needs to add it. `opened` is what openLink resolves to; false plays a browser that could
 * not open the page.
 */
function helpWith(base: string, opened = true) {
  const services = fakeServices();
  const openLink = vi.fn((_url: string | null) => Promise.resolve(opened));
  services.api = { openLink } as Partial<ApiService> as ApiService;
  const onOpenTarget = vi.fn();
  renderScreen(<HelpScreen app={FieldApp.fieldVane} base={base} onOpenTarget={onOpenTarget} menu={menu('help')} />, services);
  return { openLink, onOpenTarget };
}

describe('Help', () => {
  it('reads with no base URL: five collapsed topics that open to numbered paragraphs; only the website links are disabled', async () => {
    const { onOpenTarget } = helpWith('');
    expect(screen.getByRole('heading', { name: 'How to use Fieldvane' })).toBeVisible();
    // The filter matches buttons that carry aria-expanded="false", so plain buttons such as the
    // website links are not counted. Comparing with helpTopics then checks the number, titles and
    // order of the topics together.
    const topics = screen.getAllByRole('button', { expanded: false });
    expect(topics.map((topic) => topic.textContent)).toEqual(helpTopics.map((topic) => topic.title));
    await userEvent.click(screen.getByRole('button', { name: 'Print a client copy - 58mm' }));
    expect(screen.getByRole('button', { name: 'Print a client copy - 58mm' })).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(/^4\. If print delivery is uncertain, check the paper/)).toBeVisible();
    expect(screen.getByText(/^Install signed updates over the existing app/)).toBeVisible();

    for (const label of ['Web Job Orders', 'Web Subscribers', 'Billing About / Installation Code']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    // These two targets lie inside the app, so they have to work without a base URL. Comparing the
    // whole call list also proves that the disabled links and the opened topic did not call
    // onOpenTarget.
    await userEvent.click(screen.getByRole('button', { name: 'Printer Settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'My Job Orders' }));
    expect(onOpenTarget.mock.calls).toEqual([['printer'], ['jobs']]);
  });

  it('opens the Billing System pages of the base URL, and says so when the browser cannot', async () => {
    const { openLink } = helpWith('https://demo-isp.fieldvane.test/isp', false);
    await userEvent.click(screen.getByRole('button', { name: 'Web Subscribers' }));
    // The base's own path is kept: "/isp" is followed by "/bills/accounts_list". The link is tried
    // even though the answer will be false, and the message appears only after that promise
    // settles, hence findByText.
    expect(openLink).toHaveBeenCalledWith('https://demo-isp.fieldvane.test/isp/bills/accounts_list');
    expect(await screen.findByText('Connect to the internet and try opening this link again.')).toBeVisible();
  });

  // One base is not HTTPS and the other carries a user name; either is enough to disable the
  // links, just as an empty base does.
  it.each(['http://demo-isp.fieldvane.test/isp', 'https://user@demo-isp.fieldvane.test/isp'])('disables the links of the base %s', (base) => {
    helpWith(base);
    expect(screen.getByRole('button', { name: 'Web Job Orders' })).toBeDisabled();
  });
});

/**
 * The two functions stand for the saved record and the refreshed one; a test chooses the situation
 * by letting each resolve, reject or wait.
 */
function aboutWith(readMerchant: () => Promise<Record<string, unknown>>, refreshMerchant: () => Promise<Record<string, unknown>>) {
  const onHelp = vi.fn();
  renderScreen(<AboutScreen version="1.10.1+24" readMerchant={readMerchant} refreshMerchant={refreshMerchant} onHelp={onHelp} menu={menu('about')} />);
  return { onHelp };
}

/**
 * Bare Base64, as the merchant record carries it; the data URL prefix in the expected `src` is
 * added by the code under test.
 */
const png = 'iVBORw0KGgo=';

describe('About', () => {
  it('offline: shows the saved merchant with the saved-settings message', async () => {
    aboutWith(
      () => Promise.resolve({ company_name: ' Kalayaan Fiber ', company_email: 'care@kalayaan.test', company_contact: '0917 555 2041', logo_base64: png }),
      () => Promise.reject(new Error('offline')),
    );
    // The screen sets the saved record before it asks for the fresh one, so once this message is
    // visible the merchant is already on the page and the remaining checks need no waiting.
    expect(await screen.findByText(savedMerchantMessage)).toBeVisible();
    const box = screen.getByTestId('merchant-box');
    expect(within(box).getByText('Kalayaan Fiber')).toBeVisible();
    expect(within(box).getByText('care@kalayaan.test')).toBeVisible();
    expect(within(box).getByText('Support: 0917 555 2041')).toBeVisible();
    expect(within(box).getByRole('img', { name: 'Merchant logo' })).toHaveAttribute('src', `data:image/png;base64,${png}`);
    expect(screen.getByText('Version 1.10.1+24')).toBeVisible();
  });

  it('refreshes on opening and on demand, busy meanwhile; the refreshed record replaces the saved one', async () => {
    const second = deferred<Record<string, unknown>>();
    // The first call answers at once for the refresh on opening. The second stays pending until
    // the test resolves it, which holds the screen in its busy state long enough to check.
    const refresh = vi.fn<() => Promise<Record<string, unknown>>>().mockResolvedValueOnce({ company_name: 'Fresh ISP' }).mockReturnValueOnce(second.promise);
    aboutWith(() => Promise.resolve({}), refresh);
    expect(await screen.findByText('Fresh ISP')).toBeVisible();
    const button = screen.getByRole('button', { name: 'Refresh merchant settings' });
    // A disabled button ignores clicks, so the first refresh has to finish before the next can be
    // requested.
    await waitFor(() => expect(button).toBeEnabled());
    await userEvent.click(button);
    expect(button).toBeDisabled();
    expect(screen.getByLabelText('Refreshing merchant settings')).toBeVisible();
    // Resolving inside act lets the state updates that follow the promise reach the page before
    // the next check. The refreshed record has an empty name, so the notice takes the place of
    // "Fresh ISP".
    await act(async () => second.resolve({ company_name: '' }));
    expect(await screen.findByText('Merchant not connected')).toBeVisible();
    expect(screen.queryByText(savedMerchantMessage)).toBeNull();
  });

  it('falls from the HTTPS logo to the Base64 one to the icon', async () => {
    aboutWith(() => Promise.resolve({}), () => Promise.resolve({ company_name: 'X', company_logo_url: 'https://demo-isp.fieldvane.test/logo.png', logo_base64: png }));
    const logo = await screen.findByRole('img', { name: 'Merchant logo' });
    await waitFor(() => expect(logo).toHaveAttribute('src', 'https://demo-isp.fieldvane.test/logo.png'));
    // jsdom does not load images by default, so the failures are fired by hand. The first error
    // moves the count from 0 to 1, the Base64 logo; the second moves it to 2, past both sources,
    // and the icon appears.
    fireEvent.error(logo);
    expect(screen.getByRole('img', { name: 'Merchant logo' })).toHaveAttribute('src', `data:image/png;base64,${png}`);
    fireEvent.error(screen.getByRole('img', { name: 'Merchant logo' }));
    // The icon is labelled by aria-label and the images by alt text, so this query cannot match a
    // leftover image; the tag name confirms it is the drawn icon.
    expect(screen.getByLabelText('Merchant logo').tagName.toLowerCase()).toBe('svg');
  });

  it('"Help" hands over to Help', async () => {
    const { onHelp } = aboutWith(() => Promise.resolve({}), () => Promise.resolve({}));
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    expect(onHelp).toHaveBeenCalledTimes(1);
  });
});
