// Coordinates out of a pasted map link or a typed pair. The text is scanned
// once, in time linear in its length, and a text longer than PASTE_MAX is
// refused outright: it is outside input.

export const PASTE_MAX = 4096;

interface Num {
  value: number;
  end: number;
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** An optional minus, digits, a full stop and digits, starting at i. */
function readNumber(s: string, i: number): Num | null {
  let j = i;
  if (s.charCodeAt(j) === 45) j++;
  const intStart = j;
  while (j < s.length && isDigit(s.charCodeAt(j))) j++;
  if (j === intStart || s.charCodeAt(j) !== 46) return null;
  const fracStart = ++j;
  while (j < s.length && isDigit(s.charCodeAt(j))) j++;
  if (j === fracStart) return null;
  return { value: Number(s.slice(i, j)), end: j };
}

type Pair = { lat: number; lng: number };

/** Latitude at i, the separator, longitude. */
function readPair(s: string, i: number, sep: string, blanks: boolean): Pair | null {
  const a = readNumber(s, i);
  if (!a) return null;
  let j = a.end;
  const skip = () => {
    if (blanks) while (j < s.length && /\s/.test(s[j])) j++;
  };
  skip();
  if (!s.startsWith(sep, j)) return null;
  j += sep.length;
  skip();
  const b = readNumber(s, j);
  return b ? { lat: a.value, lng: b.value } : null;
}

const PARAMS = ['q', 'query', 'll', 'center', 'destination'];

function atForm(s: string): Pair | null {
  for (let i = s.indexOf('@'); i >= 0; i = s.indexOf('@', i + 1)) {
    const p = readPair(s, i + 1, ',', false);
    if (p) return p;
  }
  return null;
}

function paramForm(s: string): Pair | null {
  for (let i = 0; i < s.length; i++) {
    if (s[i] !== '?' && s[i] !== '&') continue;
    // the longest name is short: look no further than that for its "="
    let eq = -1;
    for (let j = i + 1; j < Math.min(s.length, i + 13); j++) {
      if (s[j] === '=') {
        eq = j;
        break;
      }
    }
    if (eq < 0) continue;
    if (!PARAMS.includes(s.slice(i + 1, eq).toLowerCase())) continue;
    const p = readPair(s, eq + 1, ',', false);
    if (p) return p;
  }
  return null;
}

function dataForm(s: string): Pair | null {
  for (let i = s.indexOf('!3d'); i >= 0; i = s.indexOf('!3d', i + 1)) {
    const p = readPair(s, i + 3, '!4d', false);
    if (p) return p;
  }
  return null;
}

function plainForm(s: string): Pair | null {
  // A failed try from the start of a run of digits fails from every later
  // digit of that run as well, so one try per run keeps the scan linear.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const runStart = isDigit(c) && (i === 0 || !isDigit(s.charCodeAt(i - 1)));
    if (!runStart) continue;
    const from = i > 0 && s.charCodeAt(i - 1) === 45 ? i - 1 : i;
    const p = readPair(s, from, ',', true);
    if (p) return p;
  }
  return null;
}

const inRange = (p: Pair) =>
  Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

export function parseLatLng(text: string | null | undefined): Pair | null {
  const s = (text ?? '').trim();
  if (!s || s.length > PASTE_MAX) return null;
  for (const form of [atForm, paramForm, dataForm, plainForm]) {
    const p = form(s);
    if (p && inRange(p)) return p;
  }
  return null;
}
