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

// staged-scene flags; placeholder until its own module lands
let simScene = false;
let simNavTarget: string | null = null;
let simFaceTarget = false;
export function setSimScene(on: boolean): void {
  simScene = on;
}
export function isSimScene(): boolean {
  return simScene;
}
export function setSimNavTarget(name: string | null): void {
  simNavTarget = name;
}
export function getSimNavTarget(): string | null {
  return simNavTarget;
}
export function setSimFaceTarget(on: boolean): void {
  simFaceTarget = on;
}
export function getSimFaceTarget(): boolean {
  return simFaceTarget;
}
