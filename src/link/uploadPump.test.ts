/*
 * Checks the functions that join server and mesh lines, without starting the pump. Merging picks
 * one of two lines of a rider by length, while combining keeps the server line and adds the mesh
 * tail as a separate piece.
 */
import { describe, expect, it } from 'vitest';
import { combineSources, meshTail, mergeLines, type Line } from './uploadPump';

/**
 * Runs north along one meridian in steps of about 111 m; a different `lat0` tells lines of equal
 * length apart.
 */
const line = (n: number, lat0 = 55, step = 0.001): Line => Array.from({ length: n }, (_, i) => [37, lat0 + i * step]);

describe('line functions', () => {
  it('merges per rider: the longer line wins, an equal one replaces, absent riders stay', () => {
    const a5 = line(5);
    const a3 = line(3, 56);
    const b2 = line(2, 57);
    const merged = mergeLines({ a: a5, c: line(1) }, { a: a3, b: b2 });
    expect(merged).toEqual({ a: a5, b: b2, c: line(1) });
    // `toBe` is needed here, as it shows that the fresh array itself replaced the kept one.
    const same = line(5, 58);
    expect(mergeLines({ a: a5 }, { a: same }).a).toBe(same);
  });

  it('takes the mesh tail beyond the point nearest the server end, the whole line when that point is far', () => {
    const mesh = line(6); // 111 m apart
    expect(meshTail([], mesh)).toBe(mesh);
    expect(meshTail(line(3), [[37, 55]])).toEqual([[37, 55]]);
    // anchor 200 m from every mesh point
    expect(meshTail([[37.01, 55.0]], mesh, 150)).toBe(mesh);
    // anchor at the mesh line's last point: nothing beyond it
    expect(meshTail([mesh[5]], mesh)).toEqual([]);
    // anchor nearest the third point
    expect(meshTail([[37, 55.0021]], mesh)).toEqual(mesh.slice(3));
    // the first of two equally near points is the nearest
    expect(meshTail([[37, 55]], [[37, 55.0005], [37, 54.9995], [37, 55.002]])).toEqual([[37, 54.9995], [37, 55.002]]);
  });

  it('combines server lines with mesh tails of at least 2 points', () => {
    const server = line(3);
    const mesh = line(6);
    // The server line of a ends at the third mesh point, leaving three points as tail. Riders b
    // and e have empty lines and d a single mesh point, so none of them gets an entry.
    expect(combineSources({ a: server, b: [] }, { a: mesh, c: line(2, 60), d: line(1, 61), e: [] })).toEqual({
      a: [server, mesh.slice(3)],
      c: [line(2, 60)],
    });
    expect(combineSources({ a: line(6) }, { a: mesh })).toEqual({ a: [line(6)] });
  });
});
