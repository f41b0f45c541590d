// The ride chat's merge: 2,000 messages from the history page, the socket and
// the mesh, shuffled, some heard over the mesh first and then from the
// service, all into the one store. Prints the time taken and checks the order.
// Then 2,000 and 20,000 arrivals of a long ride's chat (the socket, mesh
// copies confirmed later, own messages confirmed by their echo), each followed
// by a reader of the store's state, as a chat screen reads it after every
// notification.
import { performance } from 'node:perf_hooks';
import { vi } from 'vitest';
import type { ChatMessage } from '../src/core/api';
import { __setEndpointsForTests } from '../src/core/config';
import { resetAllDrivers } from '../src/platform/driverKit';
import { httpDriver } from '../src/platform/http';
import * as chat from '../src/link/chatStore';
import type { BenchPhase } from './run';

const TOTAL = 2000;
const PAGE = 50;
const T0 = Date.UTC(2026, 5, 1, 8);

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Step = { kind: 'socket'; m: ChatMessage } | { kind: 'mesh'; u: string; cid: string; text: string; at: number };

export const phase: BenchPhase = {
  name: 'chat store: 2,000 messages merged (history page, socket, mesh; shuffled)',
  async run() {
    vi.useFakeTimers({ now: T0 + 3_600_000 });
    resetAllDrivers();
    chat.__resetForTests();
    __setEndpointsForTests('http://127.0.0.1:1/vm/api', 'ws://127.0.0.1:1/vm/ws');
    const r = rng(17);
    const all: ChatMessage[] = [];
    for (let i = 0; i < TOTAL; i++) {
      all.push({
        id: String(1000 + i),
        rideId: '7',
        userId: String(2 + (i % 5)),
        kind: 'text',
        text: `message ${i}`,
        photoUrl: null,
        tone: null,
        cid: `c-${i}`,
        // a few share their second
        createdAt: new Date(T0 + Math.floor(i / 3) * 1000).toISOString(),
      });
    }
    const page = all.slice(-PAGE);
    const steps: Step[] = [];
    for (const m of all.slice(0, -PAGE)) {
      const x = r();
      // a third heard over the mesh only, a sixth over the mesh first and then from the service
      if (x < 1 / 3) steps.push({ kind: 'mesh', u: m.userId!, cid: m.cid!, text: m.text!, at: Date.parse(m.createdAt) });
      else {
        if (x < 0.5) steps.push({ kind: 'mesh', u: m.userId!, cid: m.cid!, text: m.text!, at: Date.parse(m.createdAt) });
        steps.push({ kind: 'socket', m });
      }
    }
    for (let i = steps.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [steps[i], steps[j]] = [steps[j], steps[i]];
    }
    httpDriver.route((q) => (q.path.includes('/messages') ? { status: 200, text: JSON.stringify({ messages: page, muted: false }) } : undefined));

    chat.bindChat('7', () => undefined);
    let notified = 0;
    const off = chat.subscribeChat(() => void notified++);
    const t0 = performance.now();
    const half = steps.length >> 1;
    for (const s of steps.slice(0, half)) {
      if (s.kind === 'socket') chat.receiveChat('7', s.m);
      else chat.receiveMeshChat('7', s.u, s.cid, s.text, s.at);
    }
    const mergeMs1 = performance.now() - t0;
    // the history page arrives halfway (its I/O is not counted)
    await chat.loadChat('7');
    const t1 = performance.now();
    for (const s of steps.slice(half)) {
      if (s.kind === 'socket') chat.receiveChat('7', s.m);
      else chat.receiveMeshChat('7', s.u, s.cid, s.text, s.at);
    }
    const state = chat.chatState();
    const mergeMs = mergeMs1 + performance.now() - t1;
    off();

    const list = state.messages;
    const ids = new Set(list.map((m) => m.cid));
    let ordered = true;
    for (let i = 1; i < list.length; i++) if (chat.byChatOrder(list[i - 1], list[i]) > 0) ordered = false;
    const fromService = list.filter((m) => /^\d+$/.test(m.id)).length;
    console.log(
      `  ${steps.length + PAGE} arrivals, ${list.length} messages held (${fromService} from the service, ${list.length - fromService} mesh only), ` +
        `each once: ${ids.size === list.length && list.length === TOTAL}, in display order: ${ordered}`,
    );
    console.log(`  merged in ${mergeMs.toFixed(1)} ms in all (${notified} notifications); goal < 50 ms`);
    chat.__resetForTests();
    for (const n of [2000, 20_000]) {
      for (const reader of ['badge', 'list'] as const) arrivals(n, reader);
    }
    vi.useRealTimers();
  },
};

/**
 * `n` arrivals, a reader after each: "badge" reads the unread count and the
 * last message (the ride screen's chat button), "list" also takes the whole
 * list (the chat screen's rows).
 */
function arrivals(n: number, reader: 'badge' | 'list'): void {
  chat.__resetForTests();
  const r = rng(23);
  chat.setChatMe('1');
  chat.bindChat('7', () => undefined);
  const t0 = Date.now();
  let seen = 0;
  let service = 5000;
  const waiting: ChatMessage[] = [];
  const read = () => {
    const s = chat.chatState();
    seen += s.unread + (s.last ? 1 : 0);
    if (reader === 'list') seen += s.messages.length;
  };
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const x = r();
    const createdAt = new Date(t0 + i * 1000).toISOString();
    if (x < 0.15) {
      // an own message: shown at once, its echo comes a few arrivals later
      chat.sendChat(`mine ${i}`);
      const mine = chat.chatState().last!;
      waiting.push({ ...mine, id: String(service++), pending: false, createdAt });
    } else if (x < 0.3) {
      // heard over the mesh first, the service's copy follows
      const cid = `m-${i}`;
      chat.receiveMeshChat('7', '3', cid, `over the radio ${i}`, t0 + i * 1000);
      waiting.push({ id: String(service++), rideId: '7', userId: '3', kind: 'text', text: `over the radio ${i}`, photoUrl: null, tone: null, cid, createdAt });
    } else if (waiting.length && x < 0.5) {
      chat.receiveChat('7', waiting.shift()!);
    } else {
      chat.receiveChat('7', {
        id: String(service++), rideId: '7', userId: String(2 + (i % 5)), kind: 'text', text: `message ${i}`, photoUrl: null, tone: null, cid: `c-${i}`, createdAt,
      });
    }
    read();
  }
  const ms = performance.now() - start;
  const s = chat.chatState();
  let ordered = true;
  const list = s.messages;
  for (let i = 1; i < list.length; i++) if (chat.byChatOrder(list[i - 1], list[i]) > 0) ordered = false;
  const goal = n === 20_000 && reader === 'badge' ? '; goal < 500 ms' : '';
  console.log(
    `  ${n} arrivals, reader of the ${reader === 'badge' ? 'unread count and last message' : 'whole list'} after each: ` +
      `${ms.toFixed(1)} ms (${list.length} held, in display order: ${ordered}, ${seen > 0 ? 'read' : 'unread'})${goal}`,
  );
  chat.__resetForTests();
}
