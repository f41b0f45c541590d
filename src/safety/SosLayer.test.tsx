// @vitest-environment jsdom
// The SOS layer on its own: routing, calling off, the cards of others with
// their alarm, the signals, and the companion picker in its SOS use.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetCredentials, rememberUserId } from '../core/credentials';
import { __resetForTests as resetSound } from '../core/sound';
import { __resetForTests as resetRegion, setRegionPrefsLocal } from '../i18n/region';
import type { SafetyEvent } from '../link/presence';
import { audioDriver } from '../platform/audio';
import { dialogsDriver } from '../platform/dialogs';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { vibrationDriver } from '../platform/vibration';
import { offsetsFrom } from '../test/offsets';
import { SosLayer, type SosLayerProps } from './SosLayer';
import { sosRoute } from './sosRouting';

const ME = '5';
const { at } = offsetsFrom(45.07, 7.69);
/**
 * Builds an open SOS without a position; `over` is spread last, so a case names only what differs.
 * A null lat and lng make the card show a dash for the distance.
 */
const ev = (eventId: string, userId: string, over: Partial<SafetyEvent> = {}): SafetyEvent => ({
  eventId, userId, kind: 'sos', lat: null, lng: null, speed: null, altitude: null, accuracy: null, battery: null, at: 1, resolved: false, ...over,
});
const ANN = ev('7-1-1', '7', at(1500));
/**
 * A fall gets the same card as a plain SOS. User 8 is missing from the default members, so the
 * card falls back to the word for a rider until a case adds the name.
 */
const BO = ev('8-1-1', '8', { kind: 'fall' });
const COMPANIONS = [
  { id: '21', name: 'Cleo', avatar_url: null, rides_together: 3 },
  { id: '22', name: '', avatar_url: null, rides_together: 1 },
];

/**
 * Advancing by 0 ms still runs timers that are already due and lets pending promises settle, and
 * `act` applies the state changes they cause. Without it a case would read the screen before
 * effects and answers have landed.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const json = (body: unknown, status = 200) => ({ status, text: JSON.stringify(body) });
const sosPlays = () => audioDriver.played('sos').filter((e) => e.op === 'play').length;
const sosPauses = () => audioDriver.played('sos').filter((e) => e.op === 'pause').length;
const buzzes = () => vibrationDriver.log().map((v) => v.ms);
const companionPosts = () => httpDriver.requests().filter((r) => r.path.endsWith('/sos/companions'));
const notes = () => httpDriver.requests().filter((r) => r.path.endsWith('/debug/client')).map((r) => r.body);
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await tick();
};

/**
 * The props last drawn. `show` merges into them, so a value set in one call holds for the later
 * ones, and the mocks stay the same and keep counting.
 */
let props: SosLayerProps;
let companionAnswer: () => { status: number; text: string };
let order: string[];

function show(over: Partial<SosLayerProps> = {}): void {
  props = { ...props, ...over };
  const ui = (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <SosLayer {...props} />
    </SafeAreaProvider>
  );
  // A layer already on screen is redrawn in place, which keeps its state: closed cards, handled
  // signals, an open picker. The check looks at the screen because `rerenderer` still points at
  // the unmounted tree of the previous case.
  if (screen.queryByTestId('sosLayer')) rerenderer(ui);
  else rerenderer = render(ui).rerender;
}
let rerenderer: (ui: React.ReactElement) => void;

beforeEach(() => {
  // The fake clock goes in before anything is drawn, so the card's one-second repeat runs on it
  // and `tick` can step it.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 9) });
  resetAllDrivers();
  resetCredentials();
  resetSound();
  resetRegion();
  setRegionPrefsLocal({ units: 'metric' });
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  // Stored after the credentials are reset, so that the id outlives the reset; the layer reads it
  // whenever `myId` is null.
  rememberUserId(ME);
  companionAnswer = () => json({ ok: true });
  order = [];
  httpDriver.route((r) => {
    if (r.path.endsWith('/me/companions')) return json({ companions: COMPANIONS });
    if (r.path.endsWith('/sos/companions')) {
      // Noted when the request arrives, before the answer is chosen, so an alert that fails with
      // 503 still shows its place after the SOS.
      order.push('post');
      return companionAnswer();
    }
    return json({ ok: true });
  });
  props = {
    rideId: '4711',
    sos: [],
    myId: ME,
    members: [{ id: '7', name: 'Ann' }],
    mine: at(0),
    online: true,
    othersPresent: true,
    sendSos: vi.fn(() => void order.push('sos')),
    resolveSos: vi.fn(),
    resolveMySos: vi.fn(),
    sosSignal: 0,
    reopenSignal: 0,
    onShowOnMap: vi.fn(),
    onOpenEmergency: vi.fn(),
    hidden: false,
  };
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so effects clear their timers on the fake
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('the route of an SOS', () => {
  // `othersPresent` matters only once `online` is true: offline gives mesh even with others
  // flagged, and missing flags count as offline.
  it.each<[string, { online?: boolean; othersPresent?: boolean }, string]>([
    ['online with another rider present', { online: true, othersPresent: true }, 'group'],
    ['online and alone', { online: true, othersPresent: false }, 'pick'],
    ['offline, others or not', { online: false, othersPresent: true }, 'mesh'],
    ['with the flags missing', {}, 'mesh'],
  ])('%s', (_name, flags, route) => {
    expect(sosRoute(flags)).toBe(route);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['offline: at once over the mesh', false, false, true],
    ['online with others: at once to the group', true, true, true],
    ['online alone: only the picker opens', true, false, false],
  ])('a tap %s', async (_name, online, othersPresent, sends) => {
    show({ online, othersPresent });
    await press('sosLayer.panel');
    // `[[]]` is a single call without arguments, so the press event doesn't leak into `sendSos`.
    expect(vi.mocked(props.sendSos).mock.calls).toEqual(sends ? [[]] : []);
    expect(!!screen.queryByTestId('companionPicker.onSend')).toBe(!sends);
    expect(dialogsDriver.current()).toBeNull();
  });
});

describe('the own SOS', () => {
  it('is known by the stored id before the socket confirms one: the button pulses, asks first and calls every own event off', async () => {
    const own = [ev('5-1-1', ME), ANN, ev('5-2-2', ME, { kind: 'fall' })];
    show({ myId: null, sos: own });
    expect(screen.getByTestId('sosLayer.pulsing')).toBeTruthy();
    // Ann's card stands for the others; none for the own events
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');
    await press('sosCard.onClose');

    await press('sosLayer.panel');
    expect(dialogsDriver.current()).toEqual({ title: 'Call off the SOS?', message: 'We’ll tell everyone you no longer need help.', buttons: ['No', 'Call off SOS'] });
    act(() => dialogsDriver.press('No'));
    await tick();
    expect([props.sendSos, props.resolveSos, props.resolveMySos].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0]);

    await press('sosLayer.panel');
    act(() => dialogsDriver.press('Call off SOS'));
    await tick();
    // `total` counts Ann's event too, while `mine` and the ids cover the own two. `myId` is the
    // socket's id, still null here, not the stored id that found the events.
    expect(notes()).toEqual([{ phase: 'sos-cancel', note: 'mine=2 total=3 myId=null ids=5-1-1,5-2-2' }]);
    expect(vi.mocked(props.resolveSos).mock.calls).toEqual([['5-1-1'], ['5-2-2']]);
    expect(vi.mocked(props.resolveMySos)).toHaveBeenCalledTimes(1);
    // Call order numbers run across mocks, so this compares the two functions: the last single
    // event is resolved before the general call-off goes out.
    expect(vi.mocked(props.resolveSos).mock.invocationCallOrder.at(-1)!).toBeLessThan(vi.mocked(props.resolveMySos).mock.invocationCallOrder[0]);
    expect(props.sendSos).not.toHaveBeenCalled();

    show({ sos: [ANN] });
    expect(screen.queryByTestId('sosLayer.pulsing')).toBeNull();
  });
});

describe('the cards of others', () => {
  it('sound and vibrate at once and every second, fall silent at once on close, pass on to the next SOS and come back with the pill', async () => {
    show({ sos: [ANN, BO] });
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('≈ 1.5 km from you');
    await tick(0);
    // The first play and buzz come without waiting out a second; two more seconds then make 1 + 2
    // = 3 of each.
    expect([sosPlays(), buzzes()]).toEqual([1, [500]]);
    await tick(2000);
    expect([sosPlays(), buzzes()]).toEqual([3, [500, 500, 500]]);

    // Bo is no member: "rider"; his fall has no position
    await press('sosCard.onClose');
    expect(sosPauses()).toBe(1);
    expect(screen.getByTestId('sosCard.title').textContent).toBe('rider needs help');
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('Location — on the map');
    expect(sosPlays()).toBe(4);

    // "Emergency info" leaves the card open and sounding; "Show" closes it and selects the rider
    await press('sosCard.onOpenEmergency');
    expect(vi.mocked(props.onOpenEmergency).mock.calls).toEqual([['8', 'rider']]);
    await tick(1000);
    expect(sosPlays()).toBe(5);
    await press('sosCard.onShowOnMap');
    expect(vi.mocked(props.onShowOnMap).mock.calls).toEqual([['8']]);
    expect(screen.queryByTestId('sosCard')).toBeNull();
    // Three seconds would add three plays if the alarm outlived its card; the total stays at 5.
    await tick(3000);
    expect(sosPlays()).toBe(5);

    // the pill's signal brings the first back with its sound; a redraw with the same value does not again
    show({ reopenSignal: 1 });
    await tick(0);
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');
    expect(sosPlays()).toBe(6);
    await press('sosCard.onClose');
    // New members redraw the layer with `reopenSignal` still 1. Were that signal acted on again,
    // the closed set would be emptied and Ann's card would be back in place of Bo's.
    show({ members: [{ id: '7', name: 'Ann' }, { id: '8', name: 'Bo' }] });
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Bo needs help');
    await press('sosCard.onClose');
    show({ mine: at(5) });
    expect(screen.queryByTestId('sosCard')).toBeNull();
  });

  it('moves on when the shown SOS is called off, restarting the sound for the next one, and closes on the back action; with a rider selected the card still opens', async () => {
    show({ sos: [ANN, BO], hidden: true });
    expect(screen.queryByTestId('sosLayer.panel')).toBeNull();
    await tick(0);
    expect(sosPlays()).toBe(1);
    show({ sos: [BO] });
    await tick(0);
    // Ann's alarm is paused and Bo's starts as a second play, though no one pressed close: the
    // change of event alone restarts it.
    expect([sosPauses(), sosPlays()]).toEqual([1, 2]);
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('Location — on the map');
    // the back action closes it as the cross does
    fireEvent.keyDown(document, { key: 'Escape' });
    await tick(0);
    expect(screen.queryByTestId('sosCard')).toBeNull();
    expect(sosPauses()).toBe(2);
    show({ sos: [], hidden: false });
    await tick(0);
    await tick(3000);
    expect(sosPlays()).toBe(2);
    expect(screen.getByTestId('sosLayer.panel')).toBeTruthy();
  });

  it('draws the distance anew as the viewer moves', async () => {
    show({ sos: [ANN], mine: at(0) });
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('≈ 1.5 km from you');
    // The event stays 1500 m out and the viewer moves 1000 m towards it: 1500 - 1000 leaves 500,
    // now under a kilometre and written in metres.
    show({ mine: at(1000) });
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('≈ 500 m from you');
    show({ mine: null });
    expect(screen.getByTestId('sosCard.distance').textContent).toBe('Location — on the map');
  });
});

describe('the fall prompt’s send signal', () => {
  it('acts once per raise by the route, and not at all while the own SOS is open', async () => {
    show({ sosSignal: 1 });
    await tick();
    expect(props.sendSos).toHaveBeenCalledTimes(1);
    // A redraw with signal 1 already handled. The route would now be the picker, so a signal
    // acting twice would show as an open picker or a second send.
    show({ othersPresent: false });
    await tick();
    expect(props.sendSos).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
    show({ sosSignal: 2 });
    await tick();
    expect(screen.getByTestId('companionPicker.onSend')).toBeTruthy();
    await press('companionPicker.cancel');
    // Others are present again, so signal 3 would send by the route; only the open own SOS holds
    // it back and the count stays at 1.
    show({ sos: [ev('5-1-1', ME)], sosSignal: 3, othersPresent: true });
    await tick();
    expect(props.sendSos).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
  });
});

describe('the companion picker for a rider alone', () => {
  const sendLabel = () => screen.getByTestId('companionPicker.sendLabel').textContent;

  async function openPicker(): Promise<void> {
    show({ othersPresent: false });
    await press('sosLayer.panel');
    await tick();
  }

  it('ticks everyone, sends the SOS first and then alerts the chosen; a failed alert keeps the picker and a second send repeats only it', async () => {
    companionAnswer = () => json({ error: 'down' }, 503);
    await openPicker();
    expect(sendLabel()).toBe('Send SOS to selected (2)');
    // Clearing 21 and ticking it again moves it behind 22 without changing the count, which gives
    // the order 22, 21 in the post.
    await press('companionPicker.toggle-21');
    await press('companionPicker.toggle-21');
    expect(sendLabel()).toBe('Send SOS to selected (2)');
    await press('companionPicker.onSend');
    // the ids in the order they were last chosen
    expect(companionPosts().map((r) => r.body)).toEqual([{ companionIds: ['22', '21'] }]);
    expect(order).toEqual(['sos', 'post']);
    expect(dialogsDriver.current()).toEqual({ title: 'Didn’t work', message: 'No connection — try again.', buttons: [] });
    act(() => dialogsDriver.press(0));
    expect(screen.getByTestId('companionPicker.onSend')).toBeTruthy();
    // The failed alert skips the line that closes the picker, and the picker stays mounted, so its
    // choice survives the error dialog.
    expect(sendLabel()).toBe('Send SOS to selected (2)');

    companionAnswer = () => json({ ok: true });
    await press('companionPicker.onSend');
    expect(companionPosts()).toHaveLength(2);
    expect(vi.mocked(props.sendSos).mock.calls).toEqual([[], []]);
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
    expect(dialogsDriver.current()).toBeNull();
  });

  it('with every box cleared still sends the SOS and posts nothing; closing it first sends nothing at all', async () => {
    await openPicker();
    await press('companionPicker.cancel');
    await press('sosLayer.panel');
    await tick();
    await press('companionPicker.backdrop');
    expect(props.sendSos).not.toHaveBeenCalled();

    // Closing unmounts the picker, so reopening starts with both ticked again and the two toggles
    // below clear them.
    await press('sosLayer.panel');
    await tick();
    await press('companionPicker.toggle-21');
    await press('companionPicker.toggle-22');
    expect(sendLabel()).toBe('Send SOS to selected');
    expect(screen.getByTestId('companionPicker.onSend').getAttribute('aria-disabled')).not.toBe('true');
    await press('companionPicker.onSend');
    expect(props.sendSos).toHaveBeenCalledTimes(1);
    // An empty list of ids skips the request but not the SOS before it, and the picker closes as
    // after a successful alert.
    expect(companionPosts()).toHaveLength(0);
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
  });

  it('while the alert is in flight blocks send and cancel; the backdrop still closes it and a late failure still tells', async () => {
    let fail: () => void = () => {};
    // The answer hangs until the case calls `fail`, which keeps the picker in its sending state.
    // The cast is needed because `companionAnswer` is typed to answer at once.
    companionAnswer = () => new Promise((resolve) => (fail = () => resolve(json({ error: 'down' }, 503)))) as never;
    await openPicker();
    await press('companionPicker.onSend');
    expect(screen.getByTestId('companionPicker.spinner')).toBeTruthy();
    await press('companionPicker.onSend');
    await press('companionPicker.cancel');
    expect(companionPosts()).toHaveLength(1);
    expect(screen.getByTestId('companionPicker.onSend')).toBeTruthy();
    await press('companionPicker.backdrop');
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
    // The request belongs to the layer, not to the picker, so its error dialog appears although
    // the picker is gone.
    fail();
    await tick();
    expect(dialogsDriver.current()?.title).toBe('Didn’t work');
  });
});
