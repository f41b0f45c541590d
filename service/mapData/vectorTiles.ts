// Vector tiles of the stand-in's street map: a "place" layer with a few cities
// named in their own scripts, so that what a map needs to draw their names can
// be seen. Tiles without a city are empty.

/** A city of the stand-in map, with the name fields of the vector tile schema. */
export interface Place {
  lat: number;
  lng: number;
  names: Record<string, string>;
}

export const PLACES: readonly Place[] = [
  { lat: 45.0703, lng: 7.6869, names: { name: 'Torino', 'name:latin': 'Torino', name_en: 'Turin' } },
  { lat: 45.6579, lng: 25.6012, names: { name: 'Brașov', 'name:latin': 'Brașov', name_en: 'Brasov' } },
  { lat: 21.0278, lng: 105.8342, names: { name: 'Hà Nội', 'name:latin': 'Hà Nội', name_en: 'Hanoi' } },
  { lat: 18.7883, lng: 98.9853, names: { name: 'เชียงใหม่', 'name:latin': 'Chiang Mai', 'name:nonlatin': 'เชียงใหม่', name_en: 'Chiang Mai' } },
  { lat: 37.5665, lng: 126.978, names: { name: '서울', 'name:latin': 'Seoul', 'name:nonlatin': '서울', name_en: 'Seoul' } },
  { lat: 39.9042, lng: 116.4074, names: { name: '北京市', 'name:latin': 'Beijing', 'name:nonlatin': '北京市', name_en: 'Beijing' } },
  { lat: 55.7558, lng: 37.6173, names: { name: 'Москва', 'name:latin': 'Moskva', 'name:nonlatin': 'Москва', name_en: 'Moscow' } },
];

const EXTENT = 4096;

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v > 127) {
    out.push((v % 128) | 128);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}
const zigzag = (n: number) => (n < 0 ? -2 * n - 1 : 2 * n);
const key = (no: number, wire: number) => varint((no << 3) | wire);
const bytes = (no: number, data: ArrayLike<number>): number[] => [...key(no, 2), ...varint(data.length), ...Array.from(data)];
const uint = (no: number, v: number): number[] => [...key(no, 0), ...varint(v)];
const text = (no: number, s: string): number[] => bytes(no, new TextEncoder().encode(s));

/** Where a point lies in the tiling of zoom z, in tiles. */
function tilePosition(z: number, lat: number, lng: number): { fx: number; fy: number } {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return { fx: ((lng + 180) / 360) * n, fy: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n };
}

/** The places inside tile z/x/y. */
export function placesIn(z: number, x: number, y: number): Place[] {
  return PLACES.filter((p) => {
    const { fx, fy } = tilePosition(z, p.lat, p.lng);
    return Math.floor(fx) === x && Math.floor(fy) === y;
  });
}

/** A vector tile (version 2) with the tile's places as points of the layer "place"; empty without one. */
export function vectorTile(z: number, x: number, y: number): Buffer {
  const places = placesIn(z, x, y);
  if (!places.length) return Buffer.alloc(0);
  const keys: string[] = [];
  const values: string[] = [];
  const index = (list: string[], v: string) => {
    const i = list.indexOf(v);
    return i >= 0 ? i : list.push(v) - 1;
  };
  const features = places.map((p, i) => {
    const tags: number[] = [];
    for (const [k, v] of Object.entries({ ...p.names, class: 'city' })) tags.push(index(keys, k), index(values, v));
    const { fx, fy } = tilePosition(z, p.lat, p.lng);
    const px = Math.round((fx - x) * EXTENT);
    const py = Math.round((fy - y) * EXTENT);
    // one MoveTo of one point
    const geometry = [...varint(9), ...varint(zigzag(px)), ...varint(zigzag(py))];
    const packedTags = tags.flatMap(varint);
    return bytes(2, [...uint(1, i + 1), ...bytes(2, packedTags), ...uint(3, 1), ...bytes(4, geometry)]);
  });
  const layer = [
    ...uint(15, 2),
    ...text(1, 'place'),
    ...features.flat(),
    ...keys.flatMap((k) => text(3, k)),
    ...values.flatMap((v) => bytes(4, text(1, v))),
    ...uint(5, EXTENT),
  ];
  return Buffer.from(bytes(3, layer));
}
