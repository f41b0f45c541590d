// placeholder until its own module lands
export async function getSeed(): Promise<{
  lat: number;
  lng: number;
  accuracy?: number;
  speed?: number;
  altitude?: number;
  ts: number;
} | null> {
  return null;
}
