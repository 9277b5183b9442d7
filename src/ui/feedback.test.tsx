// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { StatusLine } from './StatusLine';
import { theme } from './theme';
import { TransientMessageProvider, useClearTransientFailure, useTransientMessage, type ShowTransientMessage } from './transientMessage';

// The text alone decides the colour: the first row carries "(FQ-CON-101)", which contains "(FQ-",
// so it takes error.main; the second has no code and takes success.main.
describe('StatusLine', () => {
  it.each([
    ['Cannot reach your company right now. Check your connection and try again. (FQ-CON-101)', 'rgb(198, 40, 40)'],
    ['14 assigned job order(s) refreshed.', 'rgb(27, 127, 59)'],
  ])('%s', (text, color) => {
    // StatusLine names palette entries rather than colours, so the app's theme must be around it;
    // MUI's default palette would give other rgb values than the rows expect.
    render(
      <ThemeProvider theme={theme}>
        <StatusLine text={text} />
      </ThemeProvider>,
    );
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  it('shows nothing for an empty text', () => {
    const { container } = render(<StatusLine text="" />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('transient messages', () => {
  it('show for 4 seconds, failures on red, a newer one replacing the older', async () => {
    // The fake clock is installed before rendering, so that a timer started while a message shows
    // is one the test can advance.
    vi.useFakeTimers();
    try {
      // Capture overwrites this placeholder while it renders, which lets the test call the hook's
      // function from outside a component.
      let show: ShowTransientMessage = () => undefined;
      function Capture() {
        show = useTransientMessage();
        return null;
      }
      render(
        <ThemeProvider theme={theme}>
          <TransientMessageProvider>
            <Capture />
          </TransientMessageProvider>
        </ThemeProvider>,
      );
      act(() => show('The app is up to date.'));
      expect(screen.getByText('The app is up to date.')).toBeVisible();
      // No time passes between the two messages, so the first one's absence below comes from being
      // replaced and not from running out.
      act(() => show('Reconnect to check for updates.', { failure: true }));
      expect(screen.queryByText('The app is up to date.')).toBeNull();
      const failure = screen.getByRole('alert');
      expect(failure).toHaveStyle({ backgroundColor: 'rgb(198, 40, 40)' });

      // 3,900 ms is just short of the limit; the next 100 ms reach 4,000, and a further second
      // covers the exit. Advancing inside act applies the state updates the timers cause before
      // the next check.
      await act(() => vi.advanceTimersByTimeAsync(3_900));
      expect(screen.getByText('Reconnect to check for updates.')).toBeVisible();
      await act(() => vi.advanceTimersByTimeAsync(100)); // 4 s are up: the message starts to leave
      await act(() => vi.advanceTimersByTimeAsync(1_000)); // and its exit animation ends
      expect(screen.queryByText('Reconnect to check for updates.')).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('a failure goes once its action succeeds; a confirmation stays its time', async () => {
    vi.useFakeTimers();
    try {
      let show: ShowTransientMessage = () => undefined;
      let clear: () => void = () => undefined;
      function Capture() {
        show = useTransientMessage();
        clear = useClearTransientFailure();
        return null;
      }
      render(
        <ThemeProvider theme={theme}>
          <TransientMessageProvider>
            <Capture />
          </TransientMessageProvider>
        </ThemeProvider>,
      );
      act(() => show('Enter the registered account number as 1234-5678.', { failure: true }));
      // Just one second passes after this, well under the four a message stays, so the alert's
      // disappearance is owed to clear and not to its timeout.
      act(() => clear());
      await act(() => vi.advanceTimersByTimeAsync(1_000)); // its exit animation ends
      expect(screen.queryByRole('alert')).toBeNull();
      act(() => show('Installation account linked.'));
      // The same call and the same one-second wait that removed the failure must leave a
      // confirmation on screen.
      act(() => clear());
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText('Installation account linked.')).toBeVisible();
    } finally {
      vi.useRealTimers();
    }
  });
});
