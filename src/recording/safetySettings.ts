// The rider's fall sensor switch, kept in the secure store, and the motion
// permission step after sign-in. Storage and permission failures never reach
// callers.
import { getItem, setItem } from '../platform/secureStore';
import { deviceMotion } from '../platform/sensors';
import { notifyAll } from '../core/listeners';

export const FALL_SENSOR_KEY = 'vm_fall_sensor';

// on until a stored "0" says otherwise
let fallSensorOn = true;
let changes = 0;
const listeners = new Set<() => void>();

function notify(): void {
  notifyAll(listeners);
}

export function isFallSensorOn(): boolean {
  return fallSensorOn;
}

/** Calls `fn` after every load and change; returns the unsubscriber. */
export function onFallSensorChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

export async function loadSafetySettings(): Promise<void> {
  const since = changes;
  try {
    const stored = await getItem(FALL_SENSOR_KEY);
    // a switch flipped while the read ran wins over what the read found
    if (stored === '0' && changes === since) fallSensorOn = false;
  } catch {
    // an unreadable value leaves the setting as it is
  }
  notify();
}

export async function setFallSensor(on: boolean): Promise<void> {
  changes += 1;
  fallSensorOn = on;
  try {
    await setItem(FALL_SENSOR_KEY, on ? '1' : '0');
  } catch {
    // kept in memory for this process
  }
  notify();
}

/** Asks for the motion permission when it is missing and may still be asked for. */
export async function ensureMotionPermission(): Promise<void> {
  try {
    const p = await deviceMotion.getPermissions();
    if (!p.granted && p.canAskAgain) await deviceMotion.requestPermissions();
  } catch {
    // the recorder then finds no motion and stays idle
  }
}

export function __resetForTests(): void {
  fallSensorOn = true;
  changes = 0;
  listeners.clear();
}
