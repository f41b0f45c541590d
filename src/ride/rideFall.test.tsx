// @vitest-environment jsdom
// The fall prompt on the live ride screen, in a build with fall detection: the
// countdown, its alarm, the answers and their labels, and the SOS of kind
// "fall" that goes out by itself.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioDriver } from '../platform/audio';
import type { ServerEnd } from '../platform/socket';
import { vibrationDriver } from '../platform/vibration';
import { ANN, closeLiveRide, openLiveRide, sentFrames, setUpLiveRide, tick, toClockTick } from '../test/liveRideApp';
import { offsetsFrom } from '../test/offsets';

const fall = vi.hoisted(() => ({ report: null as ((peakG: number) => void) | null, labels: [] as string[] }));
vi.mock('../app/buildInfo', async (orig) => ({ ...(await orig<typeof import('../app/buildInfo')>()), FALL_DETECT_ENABLED: true }));
vi.mock('../recording/fallRecorder', async (orig) => ({
  ...(await orig<typeof import('../recording/fallRecorder')>()),
  FALL_DETECT_ENABLED: true,
  runFallRecorder: (_ride: string, _speed: unknown, candidate: (peakG: number) => void) => {
    fall.report = candidate;
    return () => {
      fall.report = null;
    };
  },
  labelFall: (label: string) => void fall.labels.push(label),
}));

const T0 = Date.UTC(2026, 5, 1, 9);
const { at } = offsetsFrom(45.07, 7.69);
const countdown = () => screen.queryByTestId('fallPrompt.sub')?.textContent ?? null;
const sosPlays = () => audioDriver.played('sos').filter((e) => e.op === 'play').length;
const buzzes = () => vibrationDriver.log().filter((v) => v.ms === 500).length;
const fallSos = () => sentFrames('safety').filter((f) => f.kind === 'fall').length;
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await tick(0);
};

let end: ServerEnd;
/** A fall reported at a tick of the screen's clock. */
async function fell(): Promise<void> {
  await toClockTick();
  act(() => fall.report!(3.4));
  await tick(0);
}

beforeEach(async () => {
  fall.report = null;
  fall.labels = [];
  setUpLiveRide(T0, { joins: true });
  end = await openLiveRide(at(0));
  // another rider is present: a sent SOS goes to the group
  end.serverSend({ type: 'presence', peers: [{ userId: ANN, name: 'Ann', ...at(800), ts: Date.now(), online: true }] });
  await tick(0);
});

afterEach(closeLiveRide);

describe('the fall prompt', () => {
  it('counts down from 30 a second at a time with sound and vibration each second; unanswered it sends one SOS of kind fall, labelled real', async () => {
    await fell();
    expect(countdown()).toBe('SOS in 30s unless you respond');
    const plays = sosPlays();
    const vib = buzzes();
    expect(vib).toBeGreaterThan(0);
    await tick(1000);
    expect(countdown()).toBe('SOS in 29s unless you respond');
    await tick(1000);
    expect(countdown()).toBe('SOS in 28s unless you respond');
    expect([sosPlays() - plays, buzzes() - vib]).toEqual([2, 2]);
    expect(fallSos()).toBe(0);

    await tick(28_000);
    expect(screen.queryByTestId('fallPrompt')).toBeNull();
    expect(fallSos()).toBe(1);
    expect(fall.labels).toEqual(['real']);
    await tick(60_000);
    expect(fallSos()).toBe(1);
    expect(sentFrames('safety')).toHaveLength(1);
  });

  it.each<[string, string, () => Promise<void>]>([
    ['“I’m OK”', 'ignore', () => press('fallPrompt.onOk')],
    ['the back action', 'ignore', async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
      await tick(0);
    }],
    ['“False alarm”', 'false', () => press('fallPrompt.onFalse')],
  ])('%s closes it, labels it %s and sends nothing, now or later', async (_name, label, answer) => {
    await fell();
    await answer();
    expect(screen.queryByTestId('fallPrompt')).toBeNull();
    const plays = sosPlays();
    await tick(40_000);
    expect(fall.labels).toEqual([label]);
    expect(sentFrames('safety')).toEqual([]);
    expect(sosPlays()).toBe(plays);
  });

  it('“Send SOS” labels it real and sends by the route; with the own SOS open it sends no second one', async () => {
    await fell();
    await press('fallPrompt.onSendNow');
    await tick(0);
    expect(fall.labels).toEqual(['real']);
    expect(sentFrames('safety').map((f) => f.kind)).toEqual(['sos']);

    await tick(5000);
    await fell();
    await press('fallPrompt.onSendNow');
    await tick(40_000);
    expect(fall.labels).toEqual(['real', 'real']);
    expect(sentFrames('safety')).toHaveLength(1);
  });

  it('for a rider online and alone: “Send SOS” opens the picker, closed it sends nothing; unanswered the fall SOS goes out without it', async () => {
    end.serverSend({ type: 'left', userId: ANN });
    await tick(0);
    await fell();
    await press('fallPrompt.onSendNow');
    await tick(0);
    expect(screen.getByTestId('companionPicker.onSend')).toBeTruthy();
    await press('companionPicker.cancel');
    expect(fall.labels).toEqual(['real']);
    expect(sentFrames('safety')).toEqual([]);

    await tick(5000);
    await fell();
    await tick(30_000);
    expect(screen.queryByTestId('companionPicker.onSend')).toBeNull();
    expect(sentFrames('safety').map((f) => f.kind)).toEqual(['fall']);
    expect(fall.labels).toEqual(['real', 'real']);
  });

  it('leaves another rider’s fall over the socket to the SOS card', async () => {
    end.serverSend({
      type: 'safety',
      event: { eventId: '7-1-1', userId: ANN, kind: 'fall', lat: null, lng: null, speed: null, altitude: null, accuracy: null, battery: null, at: Date.now(), resolved: false },
    });
    await tick(0);
    expect(screen.getByTestId('sosCard.title').textContent).toBe('Ann needs help');
    expect(screen.queryByTestId('fallPrompt')).toBeNull();
  });
});
