// Small local files that let the app show and change rides without a
// connection: rides finished on this phone, renames typed while offline and
// the last ride list. Each change reads, changes and writes its file whole,
// inside the path's turn, so two changes never lose one another.
import { documentDirectory, readText, withFile, writeText, type FileTurn } from '../platform/files';
import { api, type RideRecord } from '../core/api';

export interface FinishedRideSummary {
  id: string;
  name: string;
  endedAt: number;
  km: number;
  gain: number;
  drop: number;
}

export type RenameKind = 'ride' | 'track' | 'description' | 'profile';

export interface PendingRename {
  kind: RenameKind;
  id: string;
  name: string;
}

const FINISHED_URI = `${documentDirectory}finished-rides.json`;
const RENAMES_URI = `${documentDirectory}pending-renames.json`;
const RIDES_CACHE_URI = `${documentDirectory}rides-cache.json`;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseArray(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The file's text, null when there is none; throws while a file that is there cannot be read. */
async function readIn(f: FileTurn): Promise<string | null> {
  try {
    return await f.readText();
  } catch {
    // The change writes the whole list back: an empty list taken from a
    // passing read error would erase every stored entry. So read once more,
    // and while it still fails write nothing over the file.
    if (!(await f.exists())) return null;
    return await f.readText();
  }
}

function finishedFrom(text: string | null): FinishedRideSummary[] {
  if (text == null) return [];
  return parseArray(text).filter((x): x is FinishedRideSummary => isObject(x) && typeof x.id === 'string');
}

function renamesFrom(text: string | null): PendingRename[] {
  if (text == null) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  // the older form mapped ride ids to names
  if (isObject(v)) {
    return Object.entries(v)
      .filter(([, name]) => typeof name === 'string')
      .map(([id, name]) => ({ kind: 'ride' as const, id, name: name as string }));
  }
  if (!Array.isArray(v)) return [];
  return v.filter(
    (x): x is PendingRename => isObject(x) && typeof x.kind === 'string' && typeof x.id === 'string' && typeof x.name === 'string',
  );
}

/** One read-change-write cycle; `change` returns false when nothing needs writing. */
async function update<T>(
  uri: string,
  parse: (text: string | null) => T[],
  change: (list: T[]) => boolean,
): Promise<void> {
  try {
    await withFile(uri, async (f) => {
      const list = parse(await readIn(f));
      if (!change(list)) return;
      await f.writeText(JSON.stringify(list));
    });
  } catch {
    // a failed write keeps the previous file
  }
}

async function readWhole<T>(uri: string, parse: (text: string | null) => T[]): Promise<T[]> {
  try {
    return parse(await readText(uri));
  } catch {
    return [];
  }
}

export function saveFinished(summary: FinishedRideSummary): Promise<void> {
  return update(FINISHED_URI, finishedFrom, (list) => {
    const i = list.findIndex((s) => s.id === summary.id);
    if (i >= 0) list[i] = summary;
    else list.push(summary);
    return true;
  });
}

export async function listFinished(): Promise<FinishedRideSummary[]> {
  const list = await readWhole(FINISHED_URI, finishedFrom);
  return list.sort((a, b) => (Number(b.endedAt) || 0) - (Number(a.endedAt) || 0));
}

export function removeFinished(rideId: string): Promise<void> {
  return update(FINISHED_URI, finishedFrom, (list) => {
    const i = list.findIndex((s) => s.id === rideId);
    if (i < 0) return false;
    list.splice(i, 1);
    return true;
  });
}

export function renameLocal(rideId: string, name: string): Promise<void> {
  return update(FINISHED_URI, finishedFrom, (list) => {
    const s = list.find((x) => x.id === rideId);
    if (!s) return false;
    s.name = name;
    return true;
  });
}

export function queueRename(kind: RenameKind, id: string, name: string): Promise<void> {
  return update(RENAMES_URI, renamesFrom, (list) => {
    const entry = { kind, id, name };
    const i = list.findIndex((e) => e.kind === kind && e.id === id);
    if (i >= 0) list[i] = entry;
    else list.push(entry);
    return true;
  });
}

/**
 * Removes the entry of that kind and id; given the name that was sent, only
 * while the entry still holds it, so a newer name queued meanwhile stays.
 */
export function clearRename(kind: string, id: string, sentName?: string): Promise<void> {
  return update(RENAMES_URI, renamesFrom, (list) => {
    const i = list.findIndex((e) => e.kind === kind && e.id === id);
    if (i < 0 || (sentName !== undefined && list[i].name !== sentName)) return false;
    list.splice(i, 1);
    return true;
  });
}

export function pendingRenames(): Promise<PendingRename[]> {
  return readWhole(RENAMES_URI, renamesFrom);
}

const KINDS: ReadonlySet<string> = new Set<RenameKind>(['ride', 'track', 'description', 'profile']);

function sendRename(e: PendingRename): Promise<unknown> {
  switch (e.kind) {
    case 'ride':
      return api.renameRide(e.id, e.name);
    case 'track':
      return api.renameTrack(e.id, e.name);
    case 'description':
      return api.describeRide(e.id, e.name);
    default:
      return api.updateProfile({ name: e.name });
  }
}

/** Sends the queue in file order; each success clears its entry unless renamed since, a failure leaves it for the next flush. */
export async function flushRenames(): Promise<void> {
  const queue = await pendingRenames();
  for (const e of queue) {
    if (!KINDS.has(e.kind)) {
      // an entry of a kind we don't know must not become the rider's name
      await clearRename(e.kind, e.id);
      continue;
    }
    try {
      await sendRename(e);
    } catch {
      continue;
    }
    await clearRename(e.kind, e.id, e.name);
  }
}

export async function cacheRides(rides: RideRecord[]): Promise<void> {
  try {
    await writeText(RIDES_CACHE_URI, JSON.stringify(rides));
  } catch {
    // the previous copy stays
  }
}

export function readCachedRides(): Promise<RideRecord[]> {
  return readWhole(RIDES_CACHE_URI, (text) => (text == null ? [] : (parseArray(text) as RideRecord[])));
}
