// What the stand-in accepts per request and per caller over time. Tests start a
// service with smaller figures to reach the caps in a few requests.

export interface Limits {
  /** Bytes of a JSON body, for every route that names no other cap. */
  jsonBody: number;
  /** Bytes of a track import (up to 50,000 points). */
  importBody: number;
  /** Bytes of a crash report or client note. */
  debugBody: number;
  /** Bytes of crash reports, and again of client notes, the service keeps. */
  debugKeepBytes: number;
  /** Sign-in codes asked for one e-mail address, per `signInWindowMs`. */
  codesPerAddress: number;
  /** Sign-in codes asked from one client address, per `signInWindowMs`. */
  codesPerClient: number;
  /** Wrong codes tried for one e-mail address, whatever code they were meant for, per `signInWindowMs`. */
  wrongCodesPerAddress: number;
  signInWindowMs: number;
  /** Join and peek attempts of one user that name no ride, per `joinWindowMs`. */
  joinMissesPerUser: number;
  joinWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBody: 512 * 1024,
  importBody: 8 * 1024 * 1024,
  debugBody: 64 * 1024,
  debugKeepBytes: 4 * 1024 * 1024,
  codesPerAddress: 5,
  codesPerClient: 100,
  wrongCodesPerAddress: 10,
  signInWindowMs: 60 * 60 * 1000,
  joinMissesPerUser: 10,
  joinWindowMs: 10 * 60 * 1000,
};

/** Counts events per key over a sliding window; keys with no event in the window are dropped. */
export class RateWindow {
  private hits = new Map<string, number[]>();
  private swept = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const all = this.hits.get(key);
    if (!all) return [];
    // a clock set back leaves no event in the future
    const list = all.filter((t) => t <= now && now - t < this.windowMs);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private sweep(now: number): void {
    if (now - this.swept < this.windowMs && now >= this.swept) return;
    this.swept = now;
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }

  /** Whether the key has used up its events in the window. */
  full(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  hit(key: string, now = Date.now()): void {
    this.sweep(now);
    const list = this.recent(key, now);
    list.push(now);
    // only the newest `max` matter
    if (list.length > this.max) list.splice(0, list.length - this.max);
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
