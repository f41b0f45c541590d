// @vitest-environment jsdom
// The invite screen in the app's own stack over the stand-in.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RideMember } from '../core/api';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { shareDriver } from '../platform/share';
import { currentRoute, freshRider, go, openApp, recordActions } from '../test/appScreens';
import { withTestService } from '../test/service';
import { callAs, rideWith, signedInUser, type TestUser } from '../../service/testUsers';

/**
 * Shared by the whole file: the app under test talks to this service, and the tests also act on it
 * directly through callAs, as other riders would.
 */
const svc = withTestService();
/**
 * Raised once per test and put into each rider's address, so "Anna" in two tests is two accounts.
 * Within one test the names must still differ after spaces, punctuation and case are dropped.
 */
let n = 0;
let me: TestUser;

const el = (id: string) => screen.getByTestId(id);
const text = (id: string) => el(id).textContent;
const press = (id: string) => fireEvent.click(el(id));
const row = (u: TestUser) => el(`companionRow-${u.id}`);
/**
 * The invite controls share one test id, so the search has to stay inside the person's row. Null
 * means the row is there without the control; a missing row throws instead.
 */
const inviteOf = (u: TestUser) => within(row(u)).queryByTestId('invite.invite');
/**
 * The anchored pattern takes the name elements and leaves out the avatar and state ids that start
 * the same way. It keeps document order and gives an empty array, not an error, when no row is
 * shown.
 */
const rowNames = () => screen.queryAllByTestId(/^companionRow-\d+\.name$/).map((r) => r.textContent);
/**
 * Counts loads of the ride itself: endsWith leaves out longer paths such as the ride's /invite.
 */
const loads = (rideId: string) => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.endsWith(`/rides/${rideId}`));

/**
 * The name is not part of signing in, so a second call sets it. "Anna Berg" in the first test
 * signs in with "annaberg1" before the @, then gets her name through PATCH.
 */
async function rider(name: string): Promise<TestUser> {
  const u = await signedInUser(svc, `${name.replace(/\W/g, '').toLowerCase()}${n}@riders.test`);
  await callAs(svc, u, 'PATCH', '/me', { name });
  return u;
}

/**
 * Null sends an empty body, which creates a ride without a name. The id is turned into a string
 * because the tests compare it with String(r.id).
 */
async function ride(name: string | null): Promise<{ id: string; code: string }> {
  const r = (await callAs(svc, me, 'POST', '/rides', name ? { name } : {})).ride;
  return { id: String(r.id), code: r.invite_code };
}

/**
 * The ride's answer with riders added to its member list: the stand-in lists
 * only riders who go or think about it, a service may list invited and declined ones too.
 */
function listedToo(rideId: string, extra: () => RideMember[]): void {
  // Must be set up before the screen opens, since the member list is read when the screen comes
  // into view. Requests other than this ride's GET get undefined, which leaves them unanswered
  // here.
  httpDriver.route((r) => {
    if (r.method !== 'GET' || !r.path.endsWith(`/rides/${rideId}`)) return undefined;
    return (async () => {
      const res = await fetch(r.url, { headers: r.headers });
      const body = await res.json();
      // The extra riders go last on purpose: the screen builds a Map by id, so for a rider listed
      // twice the later entry decides the state.
      body.members = [...body.members, ...extra()];
      return { status: res.status, text: JSON.stringify(body) };
    })();
  });
}
/**
 * The blank name and missing photo do no harm: the screen takes only id and rsvp from members, and
 * draws names and avatars from the companions.
 */
const member = (u: TestUser, rsvp: RideMember['rsvp']): RideMember => ({ id: u.id, name: '', avatar_url: null, role: 'rider', rsvp });

/**
 * Recording starts after the app is open, so its start-up actions stay out of the list, but before
 * the screen is opened. The wait also ends after a failed load, because the loader goes away
 * either way.
 */
async function openInvite(rideId: string, fromCreate?: boolean) {
  await openApp(me.token);
  const rec = recordActions();
  go('Invite', fromCreate ? { rideId, fromCreate } : { rideId });
  await waitFor(() => expect(screen.queryByTestId('invite.loading')).toBeNull());
  return rec.actions;
}

beforeEach(async () => {
  // The counter goes up here, before a test creates its riders, so the leader and the companions
  // of one test carry the same number.
  me = await freshRider(svc, `leader${++n}@riders.test`);
  await callAs(svc, me, 'PATCH', '/me', { name: 'Leader' });
});
afterEach(() => {
  // The screen is unmounted first, while the spies are still in place, and only then are the spied
  // methods put back.
  cleanup();
  vi.restoreAllMocks();
});

describe('the invite screen', () => {
  it('shows the ride, its code and the companions in the service’s order; the search ignores case and spaces', async () => {
    const [anna, bruno, jo] = [await rider('Anna Berg'), await rider('Bruno'), await rider('Jo Anne')];
    // Bruno alone gets a photo, uploaded under his own token, so one list shows both forms of the
    // avatar: an image for him, initials for the other two.
    const photo = await fetch(`${svc.apiBase}/media`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${bruno.token}` },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    await callAs(svc, bruno, 'PATCH', '/me', { avatar_url: (await photo.json()).url });
    // Jo is in both shared rides, Anna and Bruno in this one only. That gives the counts 2, 1 and
    // 1 and puts Jo first although she was created last.
    await rideWith(svc, me, anna, bruno, jo);
    await rideWith(svc, me, jo);
    const { id, code } = await ride('Saturday loop');
    await openInvite(id);
    expect(screen.getByText('in “Saturday loop”')).toBeTruthy();
    expect(text('invite.code')).toBe(code);
    expect(rowNames()).toEqual(['Jo Anne', 'Anna Berg', 'Bruno']);
    expect(within(row(jo)).getByText('2 rides together')).toBeTruthy();
    expect(within(row(anna)).getByText('1 ride together')).toBeTruthy();
    expect(text('invite.count')).toBe('3');
    // the photo, or without one the initials
    expect(text(`companionRow-${anna.id}.avatar.stub`)).toBe('AB');
    expect(text(`companionRow-${jo.id}.avatar.stub`)).toBe('JA');
    expect(screen.getByTestId(`companionRow-${bruno.id}.avatar.image`)).toBeTruthy();

    const search = (q: string) => fireEvent.change(el('invite.qInput'), { target: { value: q } });
    // Trimmed and with case ignored this is "ann", which is found in "Jo Anne" as well as in "Anna
    // Berg", so two rows stay and the badge follows the search.
    search('  ANN ');
    expect(rowNames()).toEqual(['Jo Anne', 'Anna Berg']);
    expect(text('invite.count')).toBe('2');
    // A query may span two words: "o a" sits in the middle of "Jo Anne" and in neither of the
    // other names.
    search('o a');
    expect(rowNames()).toEqual(['Jo Anne']);
    search('zed');
    expect(rowNames()).toEqual([]);
    expect(text('invite.empty')).toBe('Nobody found');
    // With no match the badge disappears rather than showing 0.
    expect(screen.queryByTestId('invite.count')).toBeNull();
  });

  it('without companions says so; a ride without a name is "Ride"', async () => {
    const { id } = await ride(null);
    await openInvite(id);
    expect(text('invite.empty')).toBe('Nobody to invite yet — share the link.\nRiders show up after your first ride together.');
    expect(screen.getByText('in “Ride”')).toBeTruthy();
  });

  it('shows each member’s state: riding, thinking and invited are done; who can’t make it can be invited again', async () => {
    const [going, maybe, invited, declined, other] = [await rider('Going'), await rider('Maybe'), await rider('Invited'), await rider('Declined'), await rider('Other')];
    await rideWith(svc, me, going, maybe, invited, declined, other);
    const { id, code } = await ride('Saturday loop');
    // Joining by code makes this rider "going" in the service itself, so no extra entry is needed
    // for them below.
    await callAs(svc, going, 'POST', `/rides/by-code/${code}/join`);
    await callAs(svc, me, 'POST', `/rides/${id}/invite`, { userIds: [invited.id, declined.id], sos: false });
    await callAs(svc, declined, 'POST', `/rides/${id}/rsvp`, { status: 'declined' });
    // nobody answers "maybe" through the stand-in: the listed answer says it
    listedToo(id, () => [member(maybe, 'maybe'), member(invited, 'invited'), member(declined, 'declined')]);
    await openInvite(id);
    // The last column says whether the row is finished. A finished row has the check and no invite
    // control, and an unfinished one the reverse, so both are asserted for each rider.
    const states: Array<[TestUser, string, boolean]> = [
      [going, 'riding', true],
      [maybe, 'thinking', true],
      [invited, 'invited', true],
      [declined, 'can’t make it', false],
    ];
    for (const [u, label, done] of states) {
      expect(text(`companionRow-${u.id}.state`)).toBe(label);
      expect(inviteOf(u) === null).toBe(done);
      expect(screen.queryByTestId(`companionRow-${u.id}.done`) !== null).toBe(done);
    }
    expect(within(row(other)).getByText('1 ride together')).toBeTruthy();

    // invited again, the declined rider keeps the listed state until the next load
    fireEvent.click(inviteOf(declined)!);
    // The click has already rendered the busy state when it returns, so "false" here means that
    // the request has ended, not that it has yet to start.
    await waitFor(() => expect(inviteOf(declined)!.getAttribute('aria-busy')).toBe('false'));
    expect(text(`companionRow-${declined.id}.state`)).toBe('can’t make it');
    // The row looks the same before and after the second invitation, so its effect is checked in
    // the declined rider's own list.
    const theirs = (await callAs(svc, declined, 'GET', '/rides')).rides.find((r: { id: string }) => String(r.id) === id);
    expect(theirs.rsvp).toBe('invited');
  });

  it('invites a companion with one tap: "invited" and the check at once, and the ride in the companion’s list', async () => {
    const [anna, bruno] = [await rider('Anna'), await rider('Bruno')];
    await rideWith(svc, me, anna, bruno);
    const { id } = await ride('Saturday loop');
    await openInvite(id);
    const before = loads(id).length;
    // Holding the invitations keeps both requests out at the same time. Without it the first could
    // finish before the second row's busy state is looked at.
    const release = httpDriver.hold('request', (args) => (args[0] as { path: string }).path.endsWith(`/rides/${id}/invite`));
    fireEvent.click(inviteOf(anna)!);
    fireEvent.click(inviteOf(bruno)!);
    // each person's control waits for that person's invitation only
    await waitFor(() => expect(inviteOf(anna)!.getAttribute('aria-busy')).toBe('true'));
    expect(inviteOf(bruno)!.getAttribute('aria-busy')).toBe('true');
    release();
    await waitFor(() => expect(screen.queryByTestId(`companionRow-${anna.id}.done`)).toBeTruthy());
    await waitFor(() => expect(screen.queryByTestId(`companionRow-${bruno.id}.done`)).toBeTruthy());
    expect(text(`companionRow-${anna.id}.state`)).toBe('invited');
    // No further load took place: the "invited" state comes from the entry the screen adds to its
    // own member list.
    expect(loads(id).length).toBe(before);
    // Two taps make two requests with one id each, in the order of the taps. The screen passes
    // only the ids; the sos flag is filled in below it.
    expect(httpDriver.requests().filter((r) => r.path.endsWith('/invite')).map((r) => r.body)).toEqual([
      { userIds: [anna.id], sos: false },
      { userIds: [bruno.id], sos: false },
    ]);
    const theirs = (await callAs(svc, anna, 'GET', '/rides')).rides.find((r: { id: string }) => String(r.id) === id);
    expect(theirs).toMatchObject({ rsvp: 'invited', name: 'Saturday loop' });
  });

  it('a failed invitation says so and leaves the row as it was', async () => {
    const anna = await rider('Anna');
    await rideWith(svc, me, anna);
    const { id } = await ride('Saturday loop');
    await openInvite(id);
    // Set after the screen has loaded and limited to POST, so the failure meets the invitation.
    // The service does answer, with 500, yet the dialog speaks of the connection: the screen shows
    // one message for whatever goes wrong.
    svc.failNext('/invite', 500, 'POST');
    fireEvent.click(inviteOf(anna)!);
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] }));
    expect(inviteOf(anna)!.getAttribute('aria-busy')).toBe('false');
    expect(inviteOf(anna)!.getAttribute('aria-disabled')).toBeNull();
    expect(within(row(anna)).getByText('1 ride together')).toBeTruthy();
  });

  it('shares the code and the join link: the web origin, /vm/j/ and the code with nothing between', async () => {
    const { id, code } = await ride('Saturday loop');
    await openInvite(id);
    press('invite.shareCode');
    press('invite.shareLink');
    // The presses do not wait for the share calls, so the test waits until both have arrived.
    await waitFor(() => expect(shareDriver.shared()).toHaveLength(2));
    // Only the origin of the API address is kept; its path must not end up in the join link.
    const origin = new URL(svc.apiBase).origin;
    expect(shareDriver.shared()).toEqual([
      { kind: 'text', message: `Ride code for “Saturday loop” on Velmora: ${code}\nOpen the app → “Join by code”.` },
      { kind: 'text', message: `Join the ride “Saturday loop” on Velmora: ${origin}/vm/j/${code}\nOr enter the code: ${code}` },
    ]);
  });

  it('after a failed load shows the blank code and shares nothing', async () => {
    const { id } = await ride('Saturday loop');
    // Has to come before the screen opens, because the load starts as soon as the screen is in
    // view.
    svc.failNext(`/rides/${id}`, 500, 'GET');
    await openInvite(id);
    expect(text('invite.code')).toBe('····');
    expect(screen.queryByText(/^in “/)).toBeNull();
    press('invite.shareCode');
    press('invite.shareLink');
    // Gives pending callbacks a turn. Checked right after the presses, a share that starts a
    // little later would go unnoticed.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(shareDriver.calls).toEqual([]);
    expect(dialogsDriver.current()).toBeNull();
  });

  it('loads again each time it comes back into view; the answer replaces what an invitation added', async () => {
    const anna = await rider('Anna');
    await rideWith(svc, me, anna);
    const { id } = await ride('Saturday loop');
    await openInvite(id);
    fireEvent.click(inviteOf(anna)!);
    await waitFor(() => expect(text(`companionRow-${anna.id}.state`)).toBe('invited'));
    // Counted after the invitation, so the one extra load expected below can only come from
    // returning to the screen.
    const before = loads(id).length;
    // Settings goes on top of the invite screen, which loses focus but keeps its state; going back
    // gives it focus again and starts a load.
    go('Settings');
    await screen.findByTestId('settingsHub.screen');
    // meanwhile Anna answers
    await callAs(svc, anna, 'POST', `/rides/${id}/rsvp`, { status: 'going' });
    press('settingsHub.back');
    await waitFor(() => expect(loads(id).length).toBe(before + 1));
    await waitFor(() => expect(text(`companionRow-${anna.id}.state`)).toBe('riding'));
  });
});

describe('the invite screen’s main control', () => {
  it.each([
    [true, 'Open the ride'],
    [false, 'Done'],
  ])('after creating (%s) reads "%s"', async (fromCreate, label) => {
    const { id } = await ride('Saturday loop');
    // False becomes undefined, and openInvite then leaves the param out altogether.
    const actions = await openInvite(id, fromCreate || undefined);
    expect(text('invite.otkrytPoezdku')).toBe(label);
    press('invite.otkrytPoezdku');
    // REPLACE puts the ride where the invite screen was, so going back from the ride does not lead
    // here. Without fromCreate the control simply goes back, which ends on the home list.
    if (fromCreate) await waitFor(() => expect(actions).toContainEqual({ type: 'REPLACE', name: 'Ride', params: { id } }));
    else await waitFor(() => expect(currentRoute()?.name).toBe('Rides'));
  });
});
