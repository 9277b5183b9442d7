// @vitest-environment jsdom
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import { AppFailure, catalogue } from './errors';
import { SignInScreen } from './SignInScreen';

const username = () => screen.getByLabelText('Username');
const password = () => screen.getByLabelText('Password');
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });

describe('SignInScreen', () => {
  it('shows the heading and the accounts it is meant for', () => {
    renderScreen(<SignInScreen />);
    expect(screen.getByRole('heading', { name: 'Fieldvane' })).toBeVisible();
    expect(screen.getByText('Use an administrator or assigned technical-support account.')).toBeVisible();
  });

  it.each<[string, string, string[]]>([
    ['', '', ['Username is required.', 'Password is required.']],
    ['  ', 'secret', ['Username is required.']],
    ['tech.ana', '', ['Password is required.']],
  ])('validates %j / %j on submit only', async (user, pass, messages) => {
    const { services } = renderScreen(<SignInScreen />);
    if (user !== '') await userEvent.type(username(), user);
    if (pass !== '') await userEvent.type(password(), pass);
    expect(screen.queryByText(/is required\./)).toBeNull();
    await userEvent.click(signInButton());
    expect(screen.getAllByText(/is required\./).map((element) => element.textContent)).toEqual(messages);
    expect(services.fakes.signIn).not.toHaveBeenCalled();
  });

  it('accepts a password of blanks and passes both fields as typed', async () => {
    const { services } = renderScreen(<SignInScreen />);
    await userEvent.type(username(), ' tech.ana ');
    await userEvent.type(password(), '  ');
    await userEvent.click(signInButton());
    expect(services.fakes.signIn).toHaveBeenCalledWith(' tech.ana ', '  ');
  });

  it('hides the password until toggled', async () => {
    renderScreen(<SignInScreen />);
    expect(password()).toHaveAttribute('type', 'password');
    await userEvent.click(password());
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
    // the keyboard stays up: the field keeps the focus
    expect(password()).toHaveFocus();
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('signs in from the keyboard, is busy meanwhile, then shows the home frame alone', async () => {
    const signingIn = deferred();
    const { services, lifecycle } = renderScreen(<SignInScreen />, fakeServices({ signIn: () => signingIn.promise }));
    await userEvent.type(username(), 'tech.ana{Enter}');
    expect(services.fakes.signIn).not.toHaveBeenCalled();
    expect(password()).toHaveFocus();
    await userEvent.type(password(), 'pw{Enter}');
    expect(services.fakes.signIn).toHaveBeenCalledWith('tech.ana', 'pw');
    expect(signInButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Change installation code' })).toBeDisabled();

    signingIn.resolve();
    expect(await screen.findByRole('heading', { name: 'My Job Orders' })).toBeVisible();
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(lifecycle.pressBack()).toBe(false);
  });

  it.each(['FQ-AUT-101', 'FQ-AUT-103', 'FQ-SYN-102'] as const)('shows %s in red under the form and can be tried again', async (code) => {
    renderScreen(<SignInScreen />, fakeServices({ signIn: () => Promise.reject(new AppFailure(code)) }));
    await userEvent.type(username(), 'tech.ana');
    await userEvent.type(password(), 'wrong');
    await userEvent.click(signInButton());
    const error = await screen.findByRole('alert');
    expect(error).toHaveTextContent(`${catalogue[code]} (${code})`);
    expect(error).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    expect(signInButton()).toBeEnabled();
    expect(username()).toHaveValue('tech.ana');
  });

  it('"Change installation code" opens company setup; Back returns to sign-in, a new company leads to a fresh sign-in', async () => {
    const { services, lifecycle } = renderScreen(<SignInScreen />);
    await userEvent.type(username(), 'tech.ana');
    await userEvent.click(screen.getByRole('button', { name: 'Change installation code' }));
    expect(await screen.findByLabelText('Mobile installation code')).toBeVisible();
    expect(services.fakes.signIn).not.toHaveBeenCalled();

    // Android Back stays in the app and finds sign-in as it was. Sign-in stays mounted under
    // company setup, so its field is there all along: what to wait for is company setup going.
    expect(lifecycle.pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByLabelText('Mobile installation code')).toBeNull());
    expect(screen.getByLabelText('Username')).toHaveValue('tech.ana');

    await userEvent.click(screen.getByRole('button', { name: 'Change installation code' }));
    await userEvent.type(screen.getByLabelText('Mobile installation code'), 'DEMO-2041{Enter}');
    expect(services.fakes.connectCompany).toHaveBeenCalledWith('DEMO-2041');
    // the old sign-in (with "tech.ana") is replaced, not revealed
    await waitFor(() => expect(screen.queryByLabelText('Mobile installation code')).toBeNull());
    expect(screen.getByLabelText('Username')).toHaveValue('');
    // sign-in is alone now: Back leaves the app
    expect(lifecycle.pressBack()).toBe(false);
  });
});
