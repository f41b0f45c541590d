// @vitest-environment jsdom
// The help chat over the stand-in, as a companion who was alerted to the SOS
// and is no member of the ride: identity, the 3 s poll, the names, sending.
import React from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigationRef } from '../app/navigationRef';
import { setToken } from '../core/credentials';
import { httpDriver, type SeenRequest } from '../platform/http';
import { ScreenStack } from '../test/screenStack';
import { withTestService } from '../test/service';
import { sosRide } from '../test/sosRide';
import { addMessage } from '../../service/routes/common';
import { callAs, rideWith, type TestUser } from '../../service/testUsers';
import { HelpChatScreen } from './HelpChatScreen';

const svc = withTestService();
let anna: TestUser;
let bruno: TestUser;
let carla: TestUser;
let rideId: string;

const mount = (injuredName = 'Anna') => render(<ScreenStack screens={{ HelpChat: HelpChatScreen }} routes={[{ name: 'HelpChat', params: { rideId, injuredName } }]} />);

const say = (user: TestUser | null, fields: Partial<Parameters<typeof addMessage>[2]> = {}) =>
  addMessage(svc.db, rideId, { userId: user ? user.id : null, kind: 'text', text: 'hi', ...fields }).message;
const bubbles = () => screen.queryAllByTestId('chatMessageRow.btn-2').map((b) => b.textContent);
const names = () => screen.queryAllByTestId('chatMessageRow.name').map((e) => e.textContent);
const draft = () => (screen.getByTestId('helpChat.draftInput') as HTMLTextAreaElement).value;
const type = (text: string) => fireEvent.change(screen.getByTestId('helpChat.draftInput'), { target: { value: text } });
const send = () => fireEvent.click(screen.getByTestId('helpChat.arrowUp'));
const polls = () => httpDriver.requests().filter((r) => r.method === 'GET' && r.path.includes(`/rides/${rideId}/messages`)).length;
const isPost = (args: unknown[]) => (args[0] as SeenRequest).method === 'POST';
const stored = () => (svc.db.messages.get(rideId) ?? []).filter((m) => m.kind === 'text').map((m) => [m.userId, m.text]);
/**
 * Waits until the check passes. The poll's interval is faked, and with it the
 * interval of the library's own wait: this one looks again after each real turn.
 */
async function waitFor(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      if (i >= 3000) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  }
}

/** The poll's next turn, and its answer drawn. */
async function nextPoll(): Promise<void> {
  const before = polls();
  act(() => void vi.advanceTimersByTime(3000));
  await waitFor(() => expect(polls()).toBe(before + 1));
  for (let i = 0; i < 10; i++) await act(async () => {});
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  ({ anna, bruno, carla, rideId } = await sosRide(svc, { time: 'h24' }));
  svc.db.messages.set(rideId, []);
  // anna alerts carla, who rides with her at times but is not in this ride
  await callAs(svc, anna, 'POST', `/rides/${rideId}/sos/companions`, { companionIds: [carla.id] });
  await setToken(carla.token);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('who wrote what', () => {
  it('every message of another rider stands under the injured rider’s name; the responder’s own on the right; system lines as pills without "On map"', async () => {
    say(anna, { text: 'Fell near the bridge', lat: 45.1, lng: 7.2 });
    say(bruno, { text: 'I am with her' });
    say(carla, { text: 'Coming' });
    say(null, { kind: 'system', text: 'SOS from Anna', tone: 'sos' });
    mount();
    await waitFor(() => expect(bubbles()).toEqual(['Fell near the bridge', 'I am with her', 'Coming']));
    await waitFor(() => expect(names()).toEqual(['Anna', 'Anna']));
    expect(screen.getByTestId('chatMessageRow.pill').textContent).toBe('SOS from Anna');
    expect(screen.queryAllByTestId(/onShowOnMap|naKarte/)).toEqual([]);
    const name = screen.getAllByTestId('chatMessageRow.name')[0];
    expect(getComputedStyle(name).color).toBe('rgb(255, 180, 107)');
    expect(screen.getByTestId('helpChat.title').textContent).toBe('Anna');
    expect(screen.getByTestId('helpChat.screen').textContent).toContain('SOS help');
  });

  it('until the identity answers, the responder’s own messages too stand on the left under the injured rider’s name', async () => {
    say(carla, { text: 'Coming' });
    const release = httpDriver.hold('request', (args) => (args[0] as SeenRequest).path.endsWith('/me'));
    mount();
    await waitFor(() => expect(bubbles()).toEqual(['Coming']));
    expect(names()).toEqual(['Anna']);
    release();
    await waitFor(() => expect(names()).toEqual([]));
  });

  it('without a name of the injured rider: the title "SOS help", an empty name line and the "?" initial', async () => {
    say(anna, { text: 'Help' });
    mount('');
    await waitFor(() => expect(bubbles()).toEqual(['Help']));
    expect(screen.getByTestId('helpChat.title').textContent).toBe('SOS help');
    expect(names()).toEqual(['']);
    expect(screen.getByTestId('chatMessageRow.initial').textContent).toBe('?');
  });

  it('with no messages it asks to be the first', async () => {
    mount();
    await waitFor(() => expect(polls()).toBe(1));
    expect(screen.getByTestId('helpChat.empty').textContent).toBe('No messages yet. Be the first.');
  });
});

describe('the poll', () => {
  it('asks at once and every 3 s, each answer replacing the list; a failed poll keeps it; none after the screen closed', async () => {
    say(anna, { text: 'one' });
    mount();
    await waitFor(() => expect(bubbles()).toEqual(['one']));
    say(bruno, { text: 'two' });
    await nextPoll();
    // the poll went out; its answer comes back over real HTTP
    await waitFor(() => expect(bubbles()).toEqual(['one', 'two']));
    svc.db.messages.set(rideId, []);
    say(anna, { text: 'only this' });
    httpDriver.failNext();
    await nextPoll();
    expect(bubbles()).toEqual(['one', 'two']);
    await nextPoll();
    await waitFor(() => expect(bubbles()).toEqual(['only this']));
    const count = polls();
    cleanup();
    act(() => void vi.advanceTimersByTime(9000));
    expect(polls()).toBe(count);
  });

  it('shows the 50 latest of the answer and the responder’s texts sent since', async () => {
    for (let i = 1; i <= 55; i++) say(anna, { text: `m${i}` });
    mount();
    await waitFor(() => expect(bubbles()).toHaveLength(50));
    expect(bubbles()[0]).toBe('m6');
    type('On my way');
    send();
    await waitFor(() => expect(bubbles()).toHaveLength(51));
    expect(bubbles().at(-1)).toBe('On my way');
  });

  it('polls the new ride once the ride changes', async () => {
    const other = await rideWith(svc, anna, bruno);
    await callAs(svc, anna, 'POST', `/rides/${other}/sos/companions`, { companionIds: [carla.id] });
    addMessage(svc.db, other, { userId: anna.id, kind: 'text', text: 'other ride' });
    say(anna, { text: 'first ride' });
    mount();
    await waitFor(() => expect(bubbles()).toEqual(['first ride']));
    act(() => navigationRef.setParams({ rideId: other }));
    await waitFor(() => expect(bubbles()).toEqual(['other ride']));
  });
});

describe('sending', () => {
  it('clears the draft at once and puts the stored message at the end; the text reaches the injured rider’s ride', async () => {
    say(anna, { text: 'Fell' });
    mount();
    await waitFor(() => expect(bubbles()).toEqual(['Fell']));
    const release = httpDriver.hold('request', isPost);
    type('  Ten minutes away  ');
    send();
    expect(draft()).toBe('');
    expect(bubbles()).toEqual(['Fell']);
    release();
    await waitFor(() => expect(bubbles()).toEqual(['Fell', 'Ten minutes away']));
    expect(stored()).toEqual([
      [anna.id, 'Fell'],
      [carla.id, 'Ten minutes away'],
    ]);
  });

  it('a draft of blanks sends nothing and the send button stays disabled', async () => {
    mount();
    await waitFor(() => expect(polls()).toBe(1));
    const button = screen.getByTestId('helpChat.arrowUp');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    type('   \n ');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(getComputedStyle(button).opacity).toBe('0.4');
    send();
    await act(async () => {});
    expect(httpDriver.requests().filter((r) => r.method === 'POST')).toEqual([]);
    type('ok');
    expect(button.getAttribute('aria-disabled')).not.toBe('true');
  });

  it('a text the service refused comes back into the draft, and the list is read again', async () => {
    say(anna, { text: 'Fell' });
    mount();
    await waitFor(() => expect(bubbles()).toEqual(['Fell']));
    say(bruno, { text: 'With her now' });
    // the right to help is gone: the service refuses the text
    svc.db.responders.get(rideId)!.delete(carla.id);
    type('Ten minutes away ');
    send();
    expect(draft()).toBe('');
    await waitFor(() => expect(draft()).toBe('Ten minutes away '));
    expect(stored()).toEqual([
      [anna.id, 'Fell'],
      [bruno.id, 'With her now'],
    ]);
    // the read after the refusal is refused too: the list stays
    expect(bubbles()).toEqual(['Fell']);
  });

  it('a refused text is not put back over what the responder typed since', async () => {
    mount();
    await waitFor(() => expect(polls()).toBe(1));
    const release = httpDriver.hold('request', isPost);
    httpDriver.route((r) => (r.method === 'POST' ? { status: 500, text: '{}' } : undefined));
    type('First');
    send();
    type('Second thought');
    release();
    await waitFor(() => expect(polls()).toBe(2));
    await act(async () => {});
    expect(draft()).toBe('Second thought');
  });

  it('a failed send reads the list again and shows what the service holds', async () => {
    mount();
    await waitFor(() => expect(polls()).toBe(1));
    say(anna, { text: 'Still here' });
    httpDriver.failNext();
    type('Where exactly?');
    send();
    await waitFor(() => expect(bubbles()).toEqual(['Still here']));
    expect(draft()).toBe('Where exactly?');
  });
});
