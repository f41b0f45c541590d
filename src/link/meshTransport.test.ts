/*
 * Drives the transport against the fake Bluetooth driver and checks both the order of module calls
 * and what reaches the listeners. The transport keeps its started flag, subscriptions and
 * listeners at module level, so driver and transport are both reset before each test. Fake timers
 * let flush run pending promise work without real waiting.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { bleMeshDriver } from '../platform/bleMesh';
import { resetAllDrivers } from '../platform/driverKit';
import * as t from './meshTransport';

const flush = () => vi.advanceTimersByTimeAsync(0);
const ops = () => bleMeshDriver.calls.map((c) => c.op);

beforeEach(() => {
  resetAllDrivers();
  t.__resetForTests();
  vi.useFakeTimers();
});

it('configures once for two starts made back to back, asking the module to run during the configure, then starts', async () => {
  // Holding configure leaves the first start pending while the second is made, which is the moment
  // when a double configure could happen.
  const release = bleMeshDriver.hold('configure');
  const a = t.startAdvertise('7~1', t.P2P_STAR);
  const d = t.startDiscovery('7~1', t.P2P_STAR);
  await flush();
  expect(ops()).toEqual(['configure', 'ensureRunning']);
  release();
  await Promise.all([a, d]);
  expect(ops()).toEqual(['configure', 'ensureRunning', 'start']);
  // The first two arguments must match exactly. The two translated texts only have to be strings,
  // so rewording them does not break the test.
  expect(bleMeshDriver.calls[0].args).toEqual([t.serviceUuid, '7~1', 'Связь с группой', 'Bluetooth рядом с райдерами'].map((v, i) => (i < 2 ? v : expect.any(String))));
});

it('after a failed start only asks the module to run; after disconnect configures again with the new name', async () => {
  bleMeshDriver.failNext('start');
  await expect(t.startAdvertise('7~1')).rejects.toThrow();
  await t.startDiscovery('7~1');
  // The failed start leaves the started flag set, so the next call goes to ensureRunning. Only
  // disconnect clears the flag and makes a new configure possible.
  expect(ops()).toEqual(['configure', 'start', 'ensureRunning']);
  await t.disconnect();
  await t.startAdvertise('8~1');
  expect(bleMeshDriver.calls.filter((c) => c.op === 'configure').map((c) => c.args[1])).toEqual(['7~1', '8~1']);
});

it('reports a link as found before connected, texts and notes to their listeners, and nothing between disconnect and the next start', async () => {
  const seen: string[] = [];
  t.onPeerFound((id, name) => seen.push(`found ${name}`));
  t.onConnected((id, name) => seen.push(`connected ${name}`));
  t.onPeerLost(() => seen.push('lost'));
  t.onDisconnected(() => seen.push('disconnected'));
  t.onTextReceived((id, text) => seen.push(`text ${text}`));
  t.onTransportDiag((n) => seen.push(`note ${n}`));
  const off = t.onInvitationReceived(() => seen.push('invited'));
  const x = bleMeshDriver.rogue('x', '7~2');
  bleMeshDriver.link('phone', 'x');
  await t.startAdvertise('7~1');
  await flush();
  x.send('hi');
  await flush();
  bleMeshDriver.emitDiag('scan');
  await flush();
  // The driver makes up the peer id, so it is read from the first event, the connection.
  const peerId = bleMeshDriver.events()[0].payload as { peerId: string };
  await t.sendText(peerId.peerId, 'yo');
  await flush();
  expect(x.received().map((r) => r.text)).toEqual(['yo']);
  await t.disconnect();
  await flush();
  // The listeners are still registered here, but disconnect removed the module subscriptions that
  // feed them.
  bleMeshDriver.emitDiag('late');
  await flush();
  off();
  expect(seen).toEqual(['found 7~2', 'connected 7~2', 'text hi', 'note scan']);
  await expect(t.sendText(peerId.peerId, 'gone')).rejects.toThrow();
});
