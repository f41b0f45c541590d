// The own track's upload and the pull of the other riders' server lines, and
// the pure line functions with which the ride's data sources join the server
// lines and the lines heard over the mesh.

export type LinePoint = [number, number];
export type Line = LinePoint[];
export type Lines = Record<string, Line>;

const M_PER_DEG = 111320;
export const MESH_TAIL_M = 150;

/** Per rider the longer line wins; a line of equal length replaces the kept one, so no line gets shorter. */
export function mergeLines(kept: Lines, fresh: Lines): Lines {
  const out: Lines = { ...kept };
  for (const [u, line] of Object.entries(fresh)) {
    if (line.length >= (out[u]?.length ?? 0)) out[u] = line;
  }
  return out;
}

/** Flat distance in metres between two [lng, lat] points. */
function flatM(a: LinePoint, b: LinePoint): number {
  const east = (b[0] - a[0]) * Math.cos((((a[1] + b[1]) / 2) * Math.PI) / 180) * M_PER_DEG;
  const north = (b[1] - a[1]) * M_PER_DEG;
  return Math.hypot(east, north);
}

/** The part of a mesh line beyond its point nearest the server line's end, or the whole line when that is far. */
export function meshTail(serverLine: Line, meshLine: Line, maxM = MESH_TAIL_M): Line {
  if (!serverLine.length || meshLine.length < 2) return meshLine;
  const anchor = serverLine[serverLine.length - 1];
  let best = 0;
  let bestD = Infinity;
  meshLine.forEach((p, i) => {
    const d = flatM(anchor, p);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  if (bestD > maxM) return meshLine;
  return meshLine.slice(best + 1);
}

/** Per rider the server line, then what the mesh heard beyond it (at least 2 points). */
export function combineSources(serverLines: Lines, meshLines: Lines): Record<string, Line[]> {
  const out: Record<string, Line[]> = {};
  for (const [u, line] of Object.entries(serverLines)) if (line.length) out[u] = [line];
  for (const [u, line] of Object.entries(meshLines)) {
    if (!line.length) continue;
    const tail = meshTail(serverLines[u] ?? [], line);
    if (tail.length >= 2) (out[u] ??= []).push(tail);
  }
  return out;
}
