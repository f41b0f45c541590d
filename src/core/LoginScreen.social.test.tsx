// @vitest-environment jsdom
// The social buttons, in a build with the switch on.
import React from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTestService } from '../test/service';
import { httpDriver, secretMark } from '../platform/http';
import { AppleSignInError, socialSignInDriver } from '../platform/socialSignIn';
import { LoginScreen } from './LoginScreen';
import { SessionProvider } from './session';

/**
 * Mock factories run before the imports are evaluated, so the array they write to has to be
 * hoisted with them.
 */
const crashes = vi.hoisted(() => [] as string[]);
// Spreads the real module, so everything but the switch keeps its real value.
vi.mock('../app/buildInfo', async (orig) => ({ ...(await orig<object>()), SOCIAL_LOGIN_ENABLED: true }));
vi.mock('../app/crash', async (orig) => ({
  ...(await orig<object>()),
  reportCrash: vi.fn(async (_kind: string, note: string) => void crashes.push(note)),
}));

withTestService();
// Emptied in place, because the mock keeps writing to this same array.
beforeEach(() => {
  crashes.length = 0;
});
afterEach(cleanup);

const posts = (path: string) => httpDriver.requests().filter((r) => r.url.endsWith(path));
/**
 * Thirty real milliseconds, for the cases that expect nothing to appear and so have no element to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

async function open(appleOn = false): Promise<void> {
  // Set before rendering, so the answer is in place when the screen mounts.
  socialSignInDriver.appleAvailable(appleOn);
  render(
    <SessionProvider>
      <LoginScreen />
    </SessionProvider>,
  );
  await screen.findByTestId('login.googleSignIn');
  // Gives a late Apple button time to appear, so that its absence means it is not offered rather
  // than not drawn yet.
  await settle();
}

describe('social sign-in with the switch on', () => {
  it('shows the divider and Google; Apple only where the phone offers it', async () => {
    await open(false);
    expect(screen.getByText('or')).toBeTruthy();
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
    expect(screen.queryByTestId('login.appleSignIn')).toBeNull();
    // Without this the first screen would stay in the document, and lookups by test id would find
    // two of each button.
    cleanup();
    await open(true);
    expect(screen.getByTestId('login.appleSignIn')).toBeTruthy();
  });

  // The last column counts requests to the service: a cancel or a missing token sends none, while
  // a refused token was sent once.
  it.each([
    ['a cancelled Google sign-in shows nothing', { type: 'cancelled' as const }, null, 0],
    ['success without an identity token fails', { type: 'success' as const, data: { idToken: null } }, 'Google sign-in failed. Try again or use email.', 0],
    ['a token the service refuses fails', { type: 'success' as const, data: { idToken: 'id-1' } }, 'Google sign-in failed. Try again or use email.', 1],
  ])('%s', async (_n, result, error, sent) => {
    await open();
    // The outcome has to be set before the press that uses it up.
    socialSignInDriver.nextGoogle(result);
    fireEvent.click(screen.getByTestId('login.googleSignIn'));
    await settle();
    if (error) expect((await screen.findByTestId('login.error')).textContent).toBe(error);
    else expect(screen.queryByTestId('login.error')).toBeNull();
    expect(posts('/auth/google/native')).toHaveLength(sent);
  });

  it('a cancelled Apple sign-in shows and reports nothing; another failure is reported and shown', async () => {
    await open(true);
    socialSignInDriver.nextApple(new AppleSignInError('ERR_REQUEST_CANCELED'));
    fireEvent.click(screen.getByTestId('login.appleSignIn'));
    // the screen is busy until the cancel has been taken in; a press before that is ignored
    await waitFor(() => expect(screen.getByTestId('login.sendCode').textContent).toBe('Email me a code'));
    expect(screen.queryByTestId('login.error')).toBeNull();
    expect(crashes).toEqual([]);

    // The report cuts the message to 200 characters, so 300 show both that it is cut and where.
    socialSignInDriver.nextApple(new AppleSignInError('ERR_INVALID', 'x'.repeat(300)));
    fireEvent.click(screen.getByTestId('login.appleSignIn'));
    expect((await screen.findByTestId('login.error')).textContent).toBe('Apple sign-in failed. Try again or use email.');
    expect(crashes).toEqual([`apple-signin ERR_INVALID: ${'x'.repeat(200)}`]);
  });

  it('sends the Apple token with the joined name, and leaves an empty name out', async () => {
    await open(true);
    // The blanks sit on the outer sides: ' Ann' and 'Lee ' must become 'Ann Lee', with one blank
    // between and none around.
    socialSignInDriver.nextApple({ identityToken: 'ap-1', fullName: { givenName: ' Ann', familyName: 'Lee ' } });
    fireEvent.click(screen.getByTestId('login.appleSignIn'));
    await waitFor(() => expect(posts('/auth/apple/native')).toHaveLength(1));
    socialSignInDriver.nextApple({ identityToken: 'ap-2', fullName: { givenName: null, familyName: null } });
    // The first attempt ends in an error as well. Waiting for it keeps the second press from
    // falling into the time when the screen is busy.
    await screen.findByTestId('login.error');
    fireEvent.click(screen.getByTestId('login.appleSignIn'));
    await waitFor(() => expect(posts('/auth/apple/native')).toHaveLength(2));
    // A recorded body may be text or an object, so both are brought to an object before comparing.
    const bodies = posts('/auth/apple/native').map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body));
    // The driver's record holds a mark in place of the token, so the expected value is marked the
    // same way.
    expect(bodies[0]).toMatchObject({ idToken: secretMark('ap-1'), name: 'Ann Lee' });
    // The key itself must be missing; an empty string or null under `name` would fail here.
    expect(bodies[1]).not.toHaveProperty('name');
  });
});
