// @vitest-environment jsdom
// The ride chat screen over the stand-in: loads, rows, the rider menu, sending,
// mute, the phrase editor and photos. The live connection is the ride's shared
// one, as a ride screen holds it.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContainer, createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';
import type { RootParamList } from '../app/routes';
import { setToken } from '../core/credentials';
import { ActionMenuHost } from '../core/ui/ActionMenuHost';
import { PromptHost } from '../core/ui/PromptHost';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import { __resetForTests as resetOutbox, pendingPhotos } from '../link/chatOutbox';
import * as chat from '../link/chatStore';
import { attachPresence, __resetForTests as resetShared, stopPresence } from '../link/sharedPresence';
import { pendingFor, __resetForTests as resetWaypoints } from '../map/waypoints';
import DialogHost from '../platform/DialogHost';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { imagePickerDriver } from '../platform/imagePicker';
import { imageResizeDriver } from '../platform/imageResize';
import { locationDriver } from '../platform/location';
import { getItem } from '../platform/secureStore';
import { socketDriver } from '../platform/socket';
import { __resetForTests as resetPresets, presetList } from '../settings/presets';
import { withTestService } from '../test/service';
import { addMessage } from '../../service/routes/common';
import { callAs, rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { ChatScreen } from './ChatScreen';

/**
 * Tests write rides and messages straight into its db and read back there what the screen's
 * requests and socket messages left behind.
 */
const svc = withTestService();
/**
 * Goes up once per test, so each one signs in fresh addresses. The names expected on screen, such
 * as "anna3", are the part before the @.
 */
let n = 0;
let me: TestUser;
let anna: TestUser;
let rideId: string;

const Stack = createNativeStackNavigator<RootParamList>();

/** Where "On map" leads: the params it was opened with. */
function LiveRideParams(): React.JSX.Element {
  // Prints the params as JSON, so a test can read exactly what the navigation handed over without
  // drawing a map.
  const { params } = useRoute();
  return <Text testID="liveRide.params">{JSON.stringify(params)}</Text>;
}

/**
 * Gives the tests the route stack, which the rendered output alone does not show.
 */
const nav = createNavigationContainerRef<RootParamList>();

/** The chat on its own, or opened over a live ride screen with `below` as its params. */
function mount(params: RootParamList['Chat'], below?: RootParamList['LiveRide']) {
  // With `below`, index 1 puts the chat on top of a live ride screen. Without it the state is
  // undefined and the navigator starts at its first screen, Chat, with initialParams.
  const initialState = below ? { index: 1, routes: [{ name: 'LiveRide' as const, params: below }, { name: 'Chat' as const, params }] } : undefined;
  // The fixed metrics stand for a measurement jsdom cannot make, as it lays nothing out. The three
  // hosts stand beside the navigator because prompts, action menus and dialogs are drawn there and
  // not inside the chat screen.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer ref={nav} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Chat" component={ChatScreen} initialParams={params} />
          <Stack.Screen name="LiveRide" component={LiveRideParams} />
        </Stack.Navigator>
      </NavigationContainer>
      <PromptHost />
      <ActionMenuHost />
      <DialogHost />
    </SafeAreaProvider>,
  );
}

/**
 * Puts a message into the service without passing through the screen. A null user gives a line
 * with no author, as the system lines need, and the fields override the default text "hi". The
 * stored message comes back, so its id can be compared later.
 */
const say = (user: TestUser | null, fields: Partial<Parameters<typeof addMessage>[2]> = {}) =>
  addMessage(svc.db, rideId, { userId: user ? user.id : null, kind: 'text', text: 'hi', ...fields }).message;

/** The ride's shared connection, as the live ride screen opens it; resolves once the socket confirmed us. */
async function connect(): Promise<void> {
  // The wait matters: until myId is set, the store cannot tell own messages from others', and own
  // rows would be drawn with a name and a menu.
  attachPresence(rideId, me.token, { onPeers: () => {}, onLeft: () => {} });
  await waitFor(() => expect(chat.chatState().myId).toBe(me.id));
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Pressable and plain bubbles share this id, so own messages are counted as well. System pills
 * have another id and are not.
 */
const bubbles = () => screen.queryAllByTestId('chatMessageRow.btn-2');
/**
 * The fake timers must be in place before the press, or its timer would be a real one that
 * advancing does not reach. 400 ms passes the 350 ms of MSG_LONG_PRESS_MS. Real timers return at
 * once, since waitFor and the service's answers depend on them.
 */
const longPress = (el: HTMLElement) => {
  vi.useFakeTimers();
  fireEvent.mouseDown(el, { button: 0 });
  act(() => void vi.advanceTimersByTime(400));
  fireEvent.mouseUp(el, { button: 0 });
  vi.useRealTimers();
};
/**
 * Searches inside the menu card only, and returns the labels in the order they are shown.
 */
const menuLabels = () =>
  within(screen.getByTestId('actionMenu.card'))
    .queryAllByTestId(/^actionMenu\.close-2-/)
    .map((e) => e.textContent);
/**
 * The label goes into the pattern as it stands, so it must hold no characters with a meaning
 * there. The closing hyphen keeps a label from matching a longer one that starts the same way.
 */
const pick = (label: string) => fireEvent.click(screen.getByTestId(new RegExp(`^actionMenu\\.close-2-${label}-`)));
/** Lets the promise chains already under way run out: what they would show has shown. */
const settled = async () => {
  // Used before asserting that nothing appeared. A waitFor would pass there on its first look,
  // before a late answer had its chance to show something.
  for (let i = 0; i < 10; i++) await act(async () => {});
};
/**
 * Compares the end of the path, query included, so the tail for the message history needs its
 * "?limit=50". In return, `/rides/<id>` does not match the history request.
 */
const requests = (method: string, tail: string) => httpDriver.requests().filter((r) => r.method === method && r.path.endsWith(tail));

// Stores outside the React tree outlive a test, so they are reset before anything is signed in or
// mounted. The 24-hour preference has to come after resetRegion, or the reset would undo it.
beforeEach(async () => {
  socketDriver.useRealSockets();
  resetLookup();
  resetRegion();
  setRegionPrefsLocal({ time: 'h24' });
  resetShared();
  resetOutbox();
  chat.__resetForTests();
  resetPresets();
  resetWaypoints();
  // Raises the counter here; anna's line below reads the value already raised, so both riders of a
  // test carry the same number.
  me = await signedInUser(svc, `me${++n}@riders.test`);
  anna = await signedInUser(svc, `anna${n}@riders.test`);
  rideId = await rideWith(svc, me, anna);
  // without the service's line of anna joining: each test says what the chat holds
  svc.db.messages.set(rideId, []);
  // The screen's requests go out as `me`, so the token has to be stored before a test mounts it.
  await setToken(me.token);
});
// The shared connection is opened outside React, so unmounting alone would not end it. The real
// timers are restored here as well in case a test failed in the middle of longPress.
afterEach(() => {
  stopPresence();
  cleanup();
  vi.useRealTimers();
});

describe('loading', () => {
  it('reads "Ride" with 0 riders until the ride answers, then its name and count; the messages follow under their day', async () => {
    await callAs(svc, me, 'POST', `/rides/${rideId}/rename`, { name: 'Col du Mont' });
    // 86,400,000 ms is 24 hours, which puts this message under "Yesterday" and the next one under
    // "Today".
    say(anna, { text: 'Morning all', createdAt: new Date(Date.now() - 86_400_000).toISOString() });
    say(me, { text: 'On my way' });
    // Holds back only the ride itself: the history's path ends differently and goes through. This
    // lets the test see the placeholder title while messages already arrive.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith(`/rides/${rideId}`));
    mount({ id: rideId });
    expect(text('chat.title')).toBe('Ride');
    expect(text('chat.headerSub')).toBe('0 riders · ride chat');
    // Passes while the ride is still held, which shows that the messages do not wait for the
    // title.
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    release();
    await waitFor(() => expect(text('chat.title')).toBe('Col du Mont'));
    expect(text('chat.headerSub')).toBe('2 riders · ride chat');
    expect(screen.getAllByTestId('chatDateSep').map((s) => s.textContent)).toEqual(['Yesterday', 'Today']);
    // the socket has not told the store who we are: every row is drawn as another rider's, under the member's name
    expect(screen.getAllByTestId('chatMessageRow.name').map((e) => e.textContent)).toEqual([`anna${n}`, `me${n}`]);
  });

  it.each([
    ['the name the opener knows, kept when the ride cannot be read', { name: 'Sunday loop' }, true, 'Sunday loop'],
    ['a blank name given and a blank name loaded', { name: '  ' }, false, 'Ride'],
  ])('title: %s', async (_name, given, fail, want) => {
    // The route answers 500 for the ride and returns undefined for other requests, which then
    // reach the service as usual.
    if (fail) httpDriver.route((r) => (r.path.endsWith(`/rides/${rideId}`) ? { status: 500, text: '{}' } : undefined));
    else await callAs(svc, me, 'POST', `/rides/${rideId}/rename`, { name: ' ' }).catch(() => undefined);
    mount({ id: rideId, ...given });
    // In the first case the title is right from the start, so the request has to be awaited first;
    // otherwise the check would say nothing about the failed answer.
    await waitFor(() => expect(requests('GET', `/rides/${rideId}`)).toHaveLength(1));
    await waitFor(() => expect(text('chat.title')).toBe(want));
  });

  it('counts everyone when nobody answered going', async () => {
    // With nobody on "going", a count of those going would be 0; the expected 2 is the whole ride.
    for (const p of svc.db.participants.get(rideId)!.values()) p.rsvp = 'maybe';
    mount({ id: rideId });
    await waitFor(() => expect(text('chat.headerSub')).toBe('2 riders · ride chat'));
  });

  it('shows "No messages yet" for an empty ride and for one whose every message comes from blocked riders', async () => {
    mount({ id: rideId });
    // The empty text has to hold once the history was asked for, not just in the first frame.
    await waitFor(() => expect(requests('GET', `/rides/${rideId}/messages?limit=50`)).toHaveLength(1));
    expect(text('chat.empty')).toBe('No messages yet. Be the first.');
    cleanup();
    say(anna, { text: 'spam' });
    await callAs(svc, me, 'POST', '/me/blocks', { userId: anna.id });
    mount({ id: rideId });
    // The store still holds the blocked rider's message. It is hidden when the rows are drawn, so
    // the empty text must go by the visible rows and not by the store's count.
    await waitFor(() => expect(chat.chatState().messages).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('chat.empty')?.textContent).toBe('No messages yet. Be the first.'));
    expect(bubbles()).toHaveLength(0);
  });

  // The read mark is the id of the newest message as a number, while the stored copy under
  // `chat_read_<ride>` is a string. Both are checked, as is the unread count going back to 0.
  it('marks what it holds read on opening and each time a message arrives while it is open', async () => {
    const first = say(anna, { text: 'one' });
    await connect();
    mount({ id: rideId });
    await waitFor(() => expect(chat.chatReadMark()).toBe(Number(first.id)));
    // Sent after mounting, so it reaches the open chat over the connection and not with the
    // history.
    const second = say(anna, { text: 'two' });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await waitFor(() => expect(chat.chatReadMark()).toBe(Number(second.id)));
    expect(await getItem(`chat_read_${rideId}`)).toBe(second.id);
    expect(chat.chatState().unread).toBe(0);
  });
});

describe('rows and the map', () => {
  it('own rows without a name, others in their member colour; "On map" opens the live ride at the message with its author', async () => {
    // Signed in but not part of the ride, so no member entry matches: the row falls back to
    // "rider" and the muted colour.
    const stranger = await signedInUser(svc, `stranger${n}@riders.test`);
    say(anna, { text: 'Water here', lat: 45.1, lng: 7.6 });
    say(stranger, { text: 'Hello?', lat: 45.2, lng: 7.7 });
    say(me, { text: 'Mine' });
    await connect();
    mount({ id: rideId, name: 'Loop' });
    await waitFor(() => expect(screen.getAllByTestId('chatMessageRow.name').map((e) => e.textContent)).toEqual([`anna${n}`, 'rider']));
    // anna is the only rider besides the leader: the first rider colour
    expect(screen.getAllByTestId('chatMessageRow.name')[0].style.color).toBe('rgb(34, 211, 238)');
    expect(screen.getAllByTestId('chatMessageRow.name')[1].style.color).toBe('rgb(147, 162, 180)');
    // Rows follow the order of sending, so index 2 is the rider's own message. It must have
    // neither a name nor an avatar.
    const mine = screen.getAllByTestId('chatMessageRow')[2];
    expect(within(mine).getByTestId('chatMessageRow.btn-2').textContent).toBe('Mine');
    expect(within(mine).queryByTestId('chatMessageRow.name')).toBeNull();
    expect(within(mine).queryByTestId('chatMessageRow.initial')).toBeNull();
    // Two of the three messages have a position; the own one has none and gets no link.
    expect(screen.getAllByTestId('chatMessageRow.onShowOnMap')).toHaveLength(2);
    // Taken before the tap, so the time in focusMsg can be checked against a lower bound. The
    // exact value differs on each run.
    const before = Date.now();
    fireEvent.click(screen.getAllByTestId('chatMessageRow.onShowOnMap')[0]);
    const params = JSON.parse(text('liveRide.params')!);
    expect(params).toMatchObject({ id: rideId, focusMsg: { lat: 45.1, lng: 7.6, label: `anna${n}` } });
    expect(params.focusMsg.at).toBeGreaterThanOrEqual(before);
  });

  // Over the same ride, the stack shrinks from LiveRide, Chat to LiveRide, and followTrackId
  // survives beside the new focusMsg. Over another ride a third screen is added, and it must not
  // take over the track followed below.
  it.each([
    ['returns to the ride’s live screen under the chat, which keeps the track it follows', 'this', ['LiveRide'], { followTrackId: 't9' }],
    ['opens a live screen of its own over another ride’s', 'other', ['LiveRide', 'Chat', 'LiveRide'], {}],
  ])('"On map" %s', async (_name, under, stack, kept) => {
    say(anna, { text: 'Water here', lat: 45.1, lng: 7.6 });
    mount({ id: rideId }, { id: under === 'this' ? rideId : `${rideId}9`, followTrackId: 't9' });
    fireEvent.click(await screen.findByTestId('chatMessageRow.onShowOnMap'));
    expect(nav.getRootState()!.routes.map((r) => r.name)).toEqual(stack);
    // An exact comparison on purpose: a param lost from, or leaking into, the live screen fails
    // it.
    expect(nav.getCurrentRoute()?.params).toEqual({ id: rideId, ...kept, focusMsg: { lat: 45.1, lng: 7.6, label: `anna${n}`, at: expect.any(Number) } });
  });

  it('"On map" of a rider who is not a member is labelled "rider"', async () => {
    const stranger = await signedInUser(svc, `stranger${n}@riders.test`);
    say(stranger, { text: 'Hello?', lat: 45.2, lng: 7.7 });
    mount({ id: rideId });
    fireEvent.click(await screen.findByTestId('chatMessageRow.onShowOnMap'));
    expect(JSON.parse(text('liveRide.params')!).focusMsg).toMatchObject({ lat: 45.2, lng: 7.7, label: 'rider' });
  });
});

describe('the rider menu', () => {
  it('offers Report, Block and Cancel under the author’s name; a report that passes thanks the rider, one that fails shows nothing', async () => {
    const m = say(anna, { text: 'Rude' });
    await connect();
    mount({ id: rideId });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    longPress(bubbles()[0]);
    expect(dialogsDriver.current()).toEqual({ title: `anna${n}`, message: undefined, buttons: ['Report', 'Block', 'Cancel'] });
    act(() => dialogsDriver.press('Report'));
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'Report sent. Thanks — we’ll look into it.', message: undefined, buttons: [] }));
    expect(svc.db.reports.map((r) => [r.rideId, r.userId, r.messageId, r.reportedUserId])).toEqual([[rideId, me.id, m.id, anna.id]]);
    // Closes the thank-you dialog, so the null check at the end speaks for the second report
    // alone.
    act(() => dialogsDriver.press(0));

    // Added only after the first report went through, so a single test covers both outcomes.
    httpDriver.route((r) => (r.path.endsWith('/report') ? { status: 500, text: '{}' } : undefined));
    longPress(bubbles()[0]);
    act(() => dialogsDriver.press('Report'));
    // Counts both attempts, so reaching 2 means the failing one was sent. Only then, after
    // settling, does the missing dialog prove anything.
    await waitFor(() => expect(requests('POST', `/rides/${rideId}/report`)).toHaveLength(2));
    await settled();
    expect(dialogsDriver.current()).toBeNull();
  });

  // The block request is made to fail, so what hides the rows can only be the screen's own state.
  it('Block hides all of that rider’s messages at once, also when the request fails', async () => {
    say(anna, { text: 'one' });
    say(me, { text: 'mine' });
    say(anna, { kind: 'photo', text: null, photoUrl: 'https://svc.example/media/x' });
    say(null, { kind: 'system', sysKey: 'srv.sys.connLost', text: null });
    await connect();
    httpDriver.route((r) => (r.method === 'POST' && r.path.endsWith('/me/blocks') ? { status: 500, text: '{}' } : undefined));
    mount({ id: rideId });
    // Anna's text, the own text and Anna's photo make three; the system line is a pill and not
    // counted.
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    longPress(bubbles()[0]);
    act(() => dialogsDriver.press('Block'));
    // Checked right after the press with no wait, so the rows must go before the service has
    // answered.
    expect(bubbles().map((b) => b.textContent)).toEqual(['mine']);
    expect(screen.getAllByTestId('chatMessageRow.pill').map((p) => p.textContent)).toEqual(['Connection lost']);
    await waitFor(() => expect(requests('POST', '/me/blocks')).toHaveLength(1));
    expect(requests('POST', '/me/blocks')[0].body).toEqual({ userId: anna.id });
    expect(bubbles().map((b) => b.textContent)).toEqual(['mine']);
    // the hidden messages still count as the ride's: they are marked read
    expect(chat.chatState().unread).toBe(0);
  });

  it('a block made before the stored blocks answer stays: the answer does not bring the rider back', async () => {
    say(anna, { text: 'one' });
    await connect();
    httpDriver.route((r) => (r.method === 'POST' && r.path.endsWith('/me/blocks') ? { status: 500, text: '{}' } : undefined));
    // Goes by path alone, so it holds both the loading of the stored blocks and the new block.
    // With the route above failing the block, the list later arrives without anna in it.
    const release = httpDriver.hold('request', (args) => String((args[0] as { path: string }).path).endsWith('/me/blocks'));
    mount({ id: rideId });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    longPress(bubbles()[0]);
    act(() => dialogsDriver.press('Block'));
    expect(bubbles()).toHaveLength(0);
    // Lets the stored list answer after the local block was made. If that answer replaced the
    // local set instead of adding to it, anna's row would come back.
    release();
    await waitFor(() => expect(requests('POST', '/me/blocks')).toHaveLength(1));
    await settled();
    expect(bubbles()).toHaveLength(0);
  });

  // Needs the connection: before the store knows who we are, the own message would count as
  // another rider's and open a menu.
  it('the own messages and system lines open no menu', async () => {
    say(me, { text: 'mine' });
    say(null, { kind: 'system', sysKey: 'srv.sys.connBack', text: null });
    await connect();
    mount({ id: rideId });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    longPress(bubbles()[0]);
    longPress(screen.getByTestId('chatMessageRow.pill'));
    expect(dialogsDriver.current()).toBeNull();
  });
});

describe('writing', () => {
  it('sends the draft trimmed through the ride’s connection; a draft of spaces cannot be sent', async () => {
    await connect();
    mount({ id: rideId });
    const input = await screen.findByTestId('chat.draftInput');
    fireEvent.change(input, { target: { value: '   ' } });
    // Spaces alone leave the button disabled, and the click after it must leave the store empty
    // too.
    expect(screen.getByTestId('chat.send').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('chat.send'));
    expect(chat.chatState().messages).toEqual([]);
    fireEvent.change(input, { target: { value: '  Wait at the bridge  ' } });
    fireEvent.click(screen.getByTestId('chat.send'));
    // The field clears in the same step as the tap, not when the service has the message.
    expect((input as HTMLTextAreaElement).value).toBe('');
    await waitFor(() => expect(svc.db.messages.get(rideId)!.map((m) => [m.userId, m.text])).toEqual([[me.id, 'Wait at the bridge']]));
    await waitFor(() => expect(bubbles().map((b) => b.textContent)).toEqual(['Wait at the bridge']));
    // Once confirmed, the status shows the time in place of the pending label.
    expect(screen.getByTestId('chatMessageRow.status').textContent).not.toBe('sending…');
    // the keyboard's send key does what the button does
    fireEvent.change(input, { target: { value: 'Coming' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(svc.db.messages.get(rideId)!.map((m) => m.text)).toEqual(['Wait at the bridge', 'Coming']));
  });

  // No connect() here. The status is read right after the tap, so the message must be marked at
  // once and not after some timeout.
  it('without a connection of the ride a message is marked "not sent" at once', async () => {
    mount({ id: rideId });
    const input = await screen.findByTestId('chat.draftInput');
    fireEvent.change(input, { target: { value: 'Anyone?' } });
    fireEvent.click(screen.getByTestId('chat.send'));
    expect(screen.getByTestId('chatMessageRow.status').textContent).toBe('not sent');
  });

  it('a chat of another ride, opened while this ride’s connection is open, never sends through it: "not sent" at once', async () => {
    // Both riders belong to this ride too, so the missing message cannot be put down to a refused
    // membership. Its joining line is cleared as in beforeEach.
    const other = await rideWith(svc, me, anna);
    svc.db.messages.set(other, []);
    await connect();
    // as a tapped chat push opens it: the other ride's id only
    mount({ id: other });
    const input = await screen.findByTestId('chat.draftInput');
    fireEvent.change(input, { target: { value: 'For the other ride' } });
    fireEvent.click(screen.getByTestId('chat.send'));
    expect(screen.getByTestId('chatMessageRow.status').textContent).toBe('not sent');
    // a text of the connected ride behind it on the same socket: once it is there, anything sent before it is too
    act(() => {
      // sendChat takes only a text, so the store has to be turned to the connected ride first. The
      // answer to this load does not matter, hence the swallowed error.
      void chat.loadChat(rideId).catch(() => undefined);
      chat.sendChat('On the connected ride');
    });
    await waitFor(() => expect(svc.db.messages.get(rideId)!.map((m) => m.text)).toEqual(['On the connected ride']));
    // This can be read as proof only after the wait above; straight after the tap it would hold
    // even if a message were still on its way.
    expect(svc.db.messages.get(other) ?? []).toEqual([]);
  });

  it('the bell mutes the ride’s chat at the service, and unmutes it', async () => {
    say(anna, { text: 'x' });
    mount({ id: rideId });
    // The test id stays the same when muted; the state is read from aria-checked, where "true"
    // means muted.
    const bell = await screen.findByTestId('chat.bellOff');
    // the history has answered (with the mute flag) before the first tap
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(bell.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(bell);
    // Switches right after the tap, before the service's record is awaited on the next line.
    expect(bell.getAttribute('aria-checked')).toBe('true');
    await waitFor(() => expect(svc.db.mutes.has(`${rideId}:${me.id}`)).toBe(true));
    fireEvent.click(bell);
    await waitFor(() => expect(svc.db.mutes.has(`${rideId}:${me.id}`)).toBe(false));
    expect(bell.getAttribute('aria-label')).toBe('Mute ride chat');
  });
});

describe('the phrase editor', () => {
  // Five phrases come built in; "Fuel stop", "Coffee" and "Photo stop" bring the list to eight,
  // beyond the six the title speaks of.
  it('adds a phrase of its own, lists every phrase for removal (more than six), and removes the one chosen', async () => {
    mount({ id: rideId });
    // The button is worked with separate press and release events, which is why no plain click is
    // used.
    fireEvent.mouseDown(await screen.findByTestId('quickFan.button'), { button: 0 });
    fireEvent.mouseUp(screen.getByTestId('quickFan.button'), { button: 0 });
    await screen.findByTestId('actionMenu.card');
    expect(menuLabels()).toEqual(['Add your own', 'Remove a phrase']);
    pick('Add your own');
    fireEvent.change(await screen.findByTestId('prompt.valInput'), { target: { value: '  Fuel stop  ' } });
    fireEvent.click(screen.getByTestId('prompt.finish-2'));
    // The spaces typed around the phrase are gone, and a new phrase goes to the end of the list.
    await waitFor(async () => expect((await presetList()).at(-1)).toBe('Fuel stop'));
    for (const p of ['Coffee', 'Photo stop']) await act(() => import('../settings/presets').then((m) => m.addPreset(p)));

    fireEvent.mouseDown(screen.getByTestId('quickFan.button'), { button: 0 });
    fireEvent.mouseUp(screen.getByTestId('quickFan.button'), { button: 0 });
    await screen.findByTestId('actionMenu.card');
    pick('Remove a phrase');
    // The first menu had two entries and uses the same card, so the test waits for the count to
    // change before reading labels.
    await waitFor(() => expect(menuLabels()).toHaveLength(8));
    expect(menuLabels()).toEqual(['Wait for me', 'Catching up', 'Stopping — quick break', 'All good', 'Go on, I’ll catch up', 'Fuel stop', 'Coffee', 'Photo stop']);
    pick('Catching up');
    await waitFor(async () => expect(await presetList()).not.toContain('Catching up'));
  });

  it('offers no removal when the list is empty', async () => {
    const { removePreset } = await import('../settings/presets');
    // The list is read once before the loop, so removing phrases does not disturb the walk through
    // them.
    for (const p of await presetList()) await removePreset(p);
    mount({ id: rideId });
    await waitFor(async () => expect(await presetList()).toEqual([]));
    fireEvent.mouseDown(await screen.findByTestId('quickFan.button'), { button: 0 });
    fireEvent.mouseUp(screen.getByTestId('quickFan.button'), { button: 0 });
    await screen.findByTestId('actionMenu.card');
    expect(menuLabels()).toEqual(['Add your own']);
  });
});

describe('photos', () => {
  const attach = () => fireEvent.click(screen.getByTestId('chat.attachPhoto'));

  it('a gallery photo, compressed with the button busy, goes "In chat" as a pending photo message with the rider’s position', async () => {
    // The chat photo takes its coordinates from this last known position; the point in the next
    // test uses the current one instead.
    locationDriver.setLastKnown({ latitude: 45.3, longitude: 7.4 });
    await connect();
    mount({ id: rideId });
    await screen.findByTestId('chat.attachPhoto');
    imagePickerDriver.nextPick();
    // Holds the compression, so the busy button can be observed at all; without this the state
    // might pass between two checks.
    const release = imageResizeDriver.hold('resize');
    attach();
    expect(dialogsDriver.current()).toEqual({ title: 'Add photo', message: undefined, buttons: ['Take photo', 'From gallery', 'Cancel'] });
    act(() => dialogsDriver.press('From gallery'));
    await screen.findByTestId('chat.attachBusy');
    expect(screen.getByTestId('chat.attachPhoto').getAttribute('aria-disabled')).toBe('true');
    expect(imagePickerDriver.launches()).toEqual([{ source: 'library', options: { mediaTypes: 'images', quality: 0.7 } }]);
    release();
    // The question where the photo goes comes only after compression is done, by which time the
    // busy mark is gone.
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Where to put this photo?'));
    expect(screen.queryByTestId('chat.attachBusy')).toBeNull();
    expect(dialogsDriver.current()).toEqual({
      title: 'Where to put this photo?',
      message: 'In chat — stays in the ride conversation. On a point — saved forever on the map.',
      buttons: ['In chat', 'On a point here', 'Cancel'],
    });
    expect(imageResizeDriver.requests()[0]).toMatchObject({ width: 1600, save: { format: 'jpeg', compress: 0.75 } });
    act(() => dialogsDriver.press('In chat'));
    await waitFor(() => expect(svc.db.messages.get(rideId)!.map((m) => [m.kind, m.lat, m.lng])).toEqual([['photo', 45.3, 7.4]]));
    await waitFor(() => expect(screen.queryAllByTestId('chatMessageRow.btn-3')).toHaveLength(1));
    // A sent photo leaves the outbox, so it cannot be sent a second time from there.
    expect(pendingPhotos(rideId)).toEqual([]);
  });

  it('"On a point here" saves a shared point "Photo" where the rider stands; without a position it says so and saves nothing', async () => {
    mount({ id: rideId });
    await screen.findByTestId('chat.attachPhoto');
    // The pick has to be queued before the attach button is pressed. The wait spans the picking
    // and compressing that lie between the two dialogs.
    const choose = async (where: string) => {
      imagePickerDriver.nextPick();
      attach();
      act(() => dialogsDriver.press('From gallery'));
      await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Where to put this photo?'));
      act(() => dialogsDriver.press(where));
    };
    // No position to be had: the photo was already picked, yet nothing may be left waiting for the
    // ride.
    locationDriver.setCurrent(null);
    await choose('On a point here');
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: "Can't find you", message: "Couldn't determine your position. Try again.", buttons: [] }));
    expect(pendingFor(rideId)).toEqual([]);
    act(() => dialogsDriver.press(0));

    locationDriver.setCurrent({ latitude: 46.1, longitude: 8.2 });
    await choose('On a point here');
    // The point reaches the service although this test never opens the ride's connection.
    await waitFor(() => expect(svc.db.waypoints.size).toBe(1));
    const [w] = [...svc.db.waypoints.values()];
    expect(w).toMatchObject({ title: 'Photo', lat: 46.1, lng: 8.2, ride_id: rideId, userId: me.id });
    expect(w.photos).toHaveLength(1);
    expect(dialogsDriver.current()).toBeNull();

    // cancel drops the photo: nothing queued anywhere
    await choose('Cancel');
    expect(pendingPhotos(rideId)).toEqual([]);
    expect(pendingFor(rideId)).toEqual([]);
  });

  it('a refused camera is told with a single OK; a cancelled pick shows nothing; the draft stays', async () => {
    mount({ id: rideId });
    const input = await screen.findByTestId('chat.draftInput');
    fireEvent.change(input, { target: { value: 'half a thought' } });
    // Refuses the camera only; the gallery pick later in the same test still launches.
    imagePickerDriver.setPermission('camera', false);
    attach();
    act(() => dialogsDriver.press('Take photo'));
    // A notice without choices of its own reports an empty button list, and press(0) dismisses it.
    await waitFor(() => expect(dialogsDriver.current()).toEqual({ title: 'No camera access', message: 'Allow camera access in settings', buttons: [] }));
    act(() => dialogsDriver.press(0));
    imagePickerDriver.nextCancel();
    attach();
    act(() => dialogsDriver.press('From gallery'));
    // One launch in total: the refused camera was never opened, and the single entry is the
    // cancelled gallery pick.
    await waitFor(() => expect(imagePickerDriver.launches()).toHaveLength(1));
    await settled();
    expect(dialogsDriver.current()).toBeNull();
    // Neither the refusal nor the cancelled pick may touch what the rider had begun to write.
    expect((input as HTMLTextAreaElement).value).toBe('half a thought');
  });
});
