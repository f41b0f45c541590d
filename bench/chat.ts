// The ride chat's merge: 2,000 messages from the history page, the socket and
// the mesh, shuffled, some heard over the mesh first and then from the
// service, all into the one store. Prints the time taken and checks the order.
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
    vi.useRealTimers();
  },
};
