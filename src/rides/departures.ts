// When the rider first set off towards each ride's meeting point, so that a
// ride's time can count from leaving home. Held whole in memory after one
// shared first read; every new mark rewrites the whole file. Marks are never
// removed. File errors are swallowed: a mark that could not be written lives
// on in memory for this run.
import { documentDirectory, withFile, type FileTurn } from '../platform/files';

/** Ride id to the epoch ms of the rider's first departure. */
export type DepartureMarks = Record<string, number>;

const URI = `${documentDirectory}ride-departures.json`;

// a Map, so that no ride id can reach an object's prototype
let marks = new Map<string, number>();
let loading: Promise<void> | null = null;
/** The first read failed on a file that is there: its marks are not in memory yet. */
let unread = false;

function parse(text: string): Map<string, number> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return new Map();
  return new Map(Object.entries(v).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1])));
}

/** The file's marks; none when there is no file; throws while a file that is there cannot be read. */
async function readMarks(f: FileTurn): Promise<Map<string, number>> {
  try {
    return parse(await f.readText());
  } catch (e) {
    if (!(await f.exists())) return new Map();
    throw e;
  }
}

export function loadDepartures(): Promise<void> {
  loading ??= withFile(URI, readMarks).then(
    (read) => {
      marks = read;
    },
    () => {
      unread = true;
    },
  );
  return loading;
}

export async function markDeparture(rideId: string): Promise<void> {
  await loadDepartures();
  const id = String(rideId);
  if (marks.has(id)) return;
  marks.set(id, Date.now());
  try {
    await withFile(URI, async (f) => {
      if (unread) {
        // a passing read error at start must not cost the marks stored before
        for (const [k, t] of await readMarks(f)) marks.set(k, t);
        unread = false;
      }
      await f.writeText(JSON.stringify(Object.fromEntries(marks)));
    });
  } catch {
    // the mark stays in memory
  }
}

/** Meaningful once `loadDepartures` has finished. */
export function getDeparture(rideId: string): number | null {
  return marks.get(String(rideId)) ?? null;
}

export function __resetForTests(): void {
  marks = new Map();
  loading = null;
  unread = false;
}
