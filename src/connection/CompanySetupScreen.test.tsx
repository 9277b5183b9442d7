// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, fakeServices, renderScreen } from '../testing/screens';
import { AppFailure, catalogue } from './errors';
import { CompanySetupScreen } from './CompanySetupScreen';

const field = () => screen.getByLabelText('Mobile installation code');
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

describe('CompanySetupScreen', () => {
  it('shows the logo, heading and guidance, and capitalises every character on the keyboard', () => {
    renderScreen(<CompanySetupScreen />);
    expect(screen.getByRole('heading', { name: 'Fieldvane' })).toBeVisible();
    expect(screen.getByRole('img', { name: 'Fieldvane logo' })).toBeVisible();
    expect(
      screen.getByText('Enter the mobile installation code from the Billing System. Dravik will securely find the correct deployment automatically.'),
    ).toBeVisible();
    expect(field()).toHaveAttribute('autocapitalize', 'characters');
  });

  it.each(['', '   '])('validates %j on submit only, without a request', async (typed) => {
    const { services } = renderScreen(<CompanySetupScreen />);
    expect(screen.queryByText('Enter the installation code.')).toBeNull();
    if (typed !== '') await userEvent.type(field(), typed);
    await userEvent.click(continueButton());
    expect(screen.getByText('Enter the installation code.')).toBeVisible();
    expect(services.fakes.connectCompany).not.toHaveBeenCalled();
  });

  it('is busy while connecting, then shows sign-in alone', async () => {
    const connecting = deferred();
    const { services, lifecycle } = renderScreen(<CompanySetupScreen />, fakeServices({ connectCompany: () => connecting.promise }));
    await userEvent.type(field(), ' demo-2041{Enter}');
    expect(services.fakes.connectCompany).toHaveBeenCalledWith(' demo-2041');
    expect(continueButton()).toBeDisabled();
    expect(screen.getByLabelText('Working')).toBeVisible();

    await userEvent.type(field(), '{Enter}');
    expect(services.fakes.connectCompany).toHaveBeenCalledTimes(1);

    connecting.resolve();
    expect(await screen.findByText('Use an administrator or assigned technical-support account.')).toBeVisible();
    expect(screen.queryByLabelText('Mobile installation code')).toBeNull();
    expect(lifecycle.pressBack()).toBe(false);
  });

  it('shows a failure in red under the form, keeps the text and is ready again', async () => {
    const { services } = renderScreen(<CompanySetupScreen />, fakeServices({ connectCompany: () => Promise.reject(new AppFailure('FQ-SET-102')) }));
    await userEvent.type(field(), 'DEMO-2041');
    await userEvent.click(continueButton());

    const error = await screen.findByRole('alert');
    expect(error).toHaveTextContent(`${catalogue['FQ-SET-102']} (FQ-SET-102)`);
    expect(error).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    expect(field()).toHaveValue('DEMO-2041');
    expect(continueButton()).toBeEnabled();

    // the next attempt clears the previous failure while it runs
    const again = deferred();
    services.fakes.connectCompany.mockReturnValueOnce(again.promise);
    await userEvent.click(continueButton());
    expect(screen.queryByRole('alert')).toBeNull();
    again.reject(new Error('socket hang up'));
    expect(await screen.findByRole('alert')).toHaveTextContent('(FQ-APP-101)');
  });
});
