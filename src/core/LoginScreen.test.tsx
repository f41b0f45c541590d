// @vitest-environment jsdom
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { Text } from 'react-native';
import type { Service } from '../../service/server';
import { startTestService } from '../test/service';
import { navigationRef } from '../app/navigationRef';
import { RootNavigator } from '../app/RootNavigator';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { secureStoreDriver } from '../platform/secureStore';
import { socialSignInDriver } from '../platform/socialSignIn';
import { __resetForTests as resetCredentials } from './credentials';
import { isValidEmail } from './LoginScreen';
import { SessionProvider, useSession, type SessionContext } from './session';

/**
 * One service runs for all tests here, so what they leave in it has to be cleared between them.
 */
let svc: Service;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Probe writes the context here on each render, which lets a test sign out or read the token from
 * outside React.
 */
let session: SessionContext;
function Probe(): React.JSX.Element {
  session = useSession();
  return <Text testID="probe">{session.token ? 'in' : 'out'}</Text>;
}

/**
 * Probe sits beside the navigator but under the same provider, so it is drawn whichever screen is
 * open.
 */
function Tree(): React.JSX.Element {
  return (
    <SessionProvider>
      <NavigationContainer ref={navigationRef}>
        <RootNavigator />
      </NavigationContainer>
      <Probe />
    </SessionProvider>
  );
}

beforeEach(() => {
  resetAllDrivers();
  resetCredentials();
  // The service outlives each test; emptying its codes keeps one test's code from being read by
  // the next.
  svc.db.codes.clear();
});
afterEach(() => {
  cleanup();
  // Puts console.error back after the test that silences it, even when that test fails halfway.
  vi.restoreAllMocks();
});

/**
 * A change event replaces the whole value and does not append, so each call gives the full text of
 * the field.
 */
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const press = (id: string) => fireEvent.click(screen.getByTestId(id));
const valueOf = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;
const magicRequests = () => httpDriver.requests().filter((r) => r.url.endsWith('/auth/magic/request'));

/**
 * Starts from the e-mail step and returns once the code field is there, which means the send has
 * succeeded. On the code step it would fail for want of the e-mail field.
 */
async function toCodeStep(email: string): Promise<void> {
  type('login.emailInput', email);
  press('login.sendCode');
  await screen.findByTestId('login.codeInput');
}

describe('sign-in screen', () => {
  // The last column says whether the address is refused. Blanks around it are accepted, because
  // they are trimmed before sending; a blank inside is not.
  it.each([
    ['a blank inside', 'ri der@example.com', true],
    ['no dot after the @', 'rider@example', true],
    ['a dot with nothing after it', 'rider@example.', true],
    ['two @', 'a@b@example.com', true],
    ['surrounding blanks', '  rider@example.com ', false],
  ])('address with %s', (_n, email, refused) => {
    expect(isValidEmail(email)).toBe(!refused);
  });

  it('refuses an invalid address with its error and sends nothing', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    type('login.emailInput', 'rider@example');
    press('login.sendCode');
    expect((await screen.findByTestId('login.error')).textContent).toBe('Check the email address.');
    // a screen reader says it as it appears
    expect(screen.getByRole('alert').textContent).toBe('Check the email address.');
    // The check happens before any request, so not even a failed one is recorded.
    expect(magicRequests()).toEqual([]);
    // typing clears the error
    type('login.emailInput', 'rider@example.');
    // The new text is invalid too, so it is the typing that removes the error and not a passed
    // check. No wait is needed, as the change is rendered at once.
    expect(screen.queryByTestId('login.error')).toBeNull();
  });

  it('sends the trimmed address and keeps only digits in the code field', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    await toCodeStep('  first@example.com ');
    // Looked up without the blanks, so a code is found only if the trimmed address reached the
    // service.
    expect(svc.lastCode('first@example.com')).toMatch(/^\d{6}$/);
    expect(screen.getByText(/Code from the email \(\s*first@example.com\s*\)/)).toBeTruthy();
    // The second change strips back to the '12' already held. The field must drop the letter even
    // though the digits have not changed.
    type('login.codeInput', '12');
    type('login.codeInput', '12a');
    expect(valueOf('login.codeInput')).toBe('12');
    type('login.codeInput', '1 2-3x4');
    expect(valueOf('login.codeInput')).toBe('1234');
    // Nine digits are cut to the first six, and the rest are dropped.
    type('login.codeInput', '123456789');
    expect(valueOf('login.codeInput')).toBe('123456');
  });

  // Pasting goes through the field's own limits, unlike a bare change event. A raw limit of six
  // characters would cut ' 825442' to ' 82544' and lose the last digit before the blank is
  // removed.
  it.each([' 825442', '825 442', '825-442\n', '8254429'])('a pasted code %j keeps its first six digits', async (pasted) => {
    const user = userEvent.setup();
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    await toCodeStep('paste@example.com');
    await user.click(screen.getByTestId('login.codeInput'));
    await user.paste(pasted);
    // Digits are filtered first and cut to six after that; '8254429' gives '825442'.
    expect(valueOf('login.codeInput')).toBe(pasted.replace(/\D/g, '').slice(0, 6));
  });

  // Finding the fields by label proves that the label is tied to the input and not just printed
  // near it.
  it('labels both fields and offers one-time-code autofill for the code', async () => {
    render(<Tree />);
    expect((await screen.findByLabelText('Your email')).getAttribute('autocomplete')).toBe('email');
    await toCodeStep('label@example.com');
    expect(screen.getByLabelText('Code from the email').getAttribute('autocomplete')).toBe('one-time-code');
  });

  it('refuses 3 digits, sends 4, and reads a wrong code as wrong or expired', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    await toCodeStep('second@example.com');
    const exchanges = () => httpDriver.requests().filter((r) => r.url.endsWith('/auth/magic/exchange'));
    // Three digits are one too few: the screen answers by itself and no exchange goes out.
    type('login.codeInput', '123');
    press('login.verify');
    expect((await screen.findByTestId('login.error')).textContent).toBe('Enter the code from the email.');
    expect(exchanges()).toEqual([]);
    const right = svc.lastCode('second@example.com')!;
    // Compared with the real code, so the one typed can never be right by chance. It has four
    // digits, the fewest the screen sends.
    const wrong = right === '0000' ? '1111' : '0000';
    type('login.codeInput', wrong);
    press('login.verify');
    // Waits for the text and not just the element, since the refusal of three digits used the same
    // error line.
    await waitFor(() => expect(screen.getByTestId('login.error').textContent).toBe('Wrong or expired code.'));
    expect(exchanges()).toHaveLength(1);
    expect(screen.getByTestId('probe').textContent).toBe('out');
  });

  it('a failed send shows its error and stays on the e-mail step', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    // Set once the screen is open, so the failure hits the send and not a request made while
    // opening.
    httpDriver.failNext({ network: true });
    type('login.emailInput', 'third@example.com');
    press('login.sendCode');
    expect((await screen.findByTestId('login.error')).textContent).toBe('Couldn’t send the code. Check your connection.');
    expect(screen.queryByTestId('login.codeInput')).toBeNull();
  });

  it('"change email" goes back with the address kept and the code emptied; a second send asks for a new code', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    await toCodeStep('fourth@example.com');
    type('login.codeInput', '99');
    press('login.changeEmail');
    // Going back keeps the address, so the next send needs no typing.
    expect(valueOf('login.emailInput')).toBe('fourth@example.com');
    press('login.sendCode');
    await screen.findByTestId('login.codeInput');
    expect(valueOf('login.codeInput')).toBe('');
    // The second send is a request of its own; the code from the first is not taken up again.
    expect(magicRequests()).toHaveLength(2);
  });

  it('shows no divider and no social button with the switch off, and configures Google anyway', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    expect(screen.queryByTestId('login.googleSignIn')).toBeNull();
    expect(screen.queryByTestId('login.or')).toBeNull();
    expect(screen.queryByText('or')).toBeNull();
    // Google is set up whether or not its button is drawn, so the switch governs only what is
    // shown.
    expect(socialSignInDriver.configured()).not.toBeNull();
  });
});

describe('root navigator', () => {
  it('a right code signs in: Rides shows with no way back to the sign-in screen', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    await toCodeStep('new@example.com');
    // The code is read straight from the service, in place of the e-mail.
    type('login.codeInput', svc.lastCode('new@example.com')!);
    press('login.verify');
    await screen.findByTestId('rides.startOpen');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Rides');
    // The sign-in screen has been replaced and not covered, so the back gesture cannot return to
    // it.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByTestId('login.emailInput')).toBeNull();
    // The token is stored as well as held in the session, and both must be the same one.
    expect(secureStoreDriver.read('vm_session_token')).toBe(session.token);
  });

  it('signing out from deep in the stack shows only the sign-in screen', async () => {
    // Stored before rendering, so the app starts signed in and skips the sign-in screen.
    secureStoreDriver.seed('vm_session_token', 'stored');
    render(<Tree />);
    await screen.findByTestId('rides.startOpen');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Rides'));
    // Push adds another Rides on top even though one is already open, which gives the stack the
    // depth the test needs.
    act(() => navigationRef.dispatch(StackActions.push('Rides')));
    act(() => navigationRef.dispatch(StackActions.push('Rides')));
    expect(navigationRef.canGoBack()).toBe(true);
    // Signing out takes several steps, so act is awaited until they and their renders are done.
    await act(() => session.signOut());
    await screen.findByTestId('login.emailInput');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
    // With three Rides on the stack before, this shows that none of them is left beneath Login.
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it('a signed-in route asked for while signed out opens nothing', async () => {
    render(<Tree />);
    await screen.findByTestId('login.emailInput');
    // the stack stands once the token is read: the container knows it after the drawing's effects
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
    // the navigator reports each refused action on the console: assert them instead of printing them
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // While signed out these routes are not in the navigator at all, so the action finds no taker
    // and Login stays.
    act(() => navigationRef.navigate('Chat', { id: '1' }));
    act(() => navigationRef.navigate('Rides'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
    expect(screen.queryByTestId('rides.startOpen')).toBeNull();
    // Only the first line of each message is compared, as the rest is advice. The whole list is
    // matched, so any further console error fails the test too.
    expect(reported.mock.calls.map((c) => String(c[0]).split('\n')[0])).toEqual([
      `The action 'NAVIGATE' with payload {"name":"Chat","params":{"id":"1"}} was not handled by any navigator.`,
      `The action 'NAVIGATE' with payload {"name":"Rides"} was not handled by any navigator.`,
    ]);
  });
});
