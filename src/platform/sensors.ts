// Motion and environment sensors: whether a magnetometer exists, the
// barometer and device motion. Simulated everywhere; the browser has no
// barometer.
import { Emitter, isBrowser, makeDriver, registerReset, type Remover, driverHandles } from './driverKit';

export type SensorName = 'magnetometer' | 'barometer' | 'deviceMotion';

export interface BaroReading {
  /** hPa */
  pressure: number;
  /** metres since the listening began */
  relativeAltitude: number;
}

export interface MotionReading {
  accelerationIncludingGravity: { x: number; y: number; z: number };
  rotationRate: { alpha: number; beta: number; gamma: number } | null;
}

/**
 * The three fields are stored exactly as given; nothing derives `granted` from `status`, so
 * whoever sets them keeps them in agreement.
 */
export interface MotionPerm {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  granted: boolean;
}

const kit = makeDriver('sensors');
const baroEvents = new Emitter<[BaroReading]>();
const motionEvents = new Emitter<[MotionReading]>();

function defaultAvailability(): Record<SensorName, boolean> {
  // In the browser the barometer starts as absent, though `setAvailable` can still switch it on.
  return { magnetometer: true, barometer: !isBrowser, deviceMotion: true };
}

/**
 * Read only by the `isAvailable` calls; adding listeners and emitting readings do not consult it.
 */
let available = defaultAvailability();
/**
 * Intervals are only remembered for `interval` to report; no timer here uses them, and readings
 * arrive when the driver emits them. A sensor whose interval was never set reads as undefined.
 */
let intervals: Partial<Record<SensorName, number>> = {};
let motionPerm: MotionPerm = { status: 'granted', canAskAgain: true, granted: true };

export const magnetometer = {
  async isAvailable(): Promise<boolean> {
    await kit.gate('magnetometer.isAvailable', []);
    return available.magnetometer;
  },
};

export const barometer = {
  async isAvailable(): Promise<boolean> {
    await kit.gate('barometer.isAvailable', []);
    return available.barometer;
  },
  setUpdateInterval(ms: number): void {
    // The gate comes before the assignment, so if it throws, the earlier interval stays in force.
    kit.gateSync('barometer.setUpdateInterval', [ms]);
    intervals.barometer = ms;
  },
  addListener(fn: (r: BaroReading) => void): Remover {
    kit.gateSync('barometer.addListener', []);
    return baroEvents.add(fn);
  },
};

export const deviceMotion = {
  async isAvailable(): Promise<boolean> {
    await kit.gate('deviceMotion.isAvailable', []);
    return available.deviceMotion;
  },
  setUpdateInterval(ms: number): void {
    kit.gateSync('deviceMotion.setUpdateInterval', [ms]);
    intervals.deviceMotion = ms;
  },
  addListener(fn: (r: MotionReading) => void): Remover {
    kit.gateSync('deviceMotion.addListener', []);
    return motionEvents.add(fn);
  },
  async getPermissions(): Promise<MotionPerm> {
    await kit.gate('deviceMotion.getPermissions', []);
    return { ...motionPerm };
  },
  async requestPermissions(): Promise<MotionPerm> {
    await kit.gate('deviceMotion.requestPermissions', []);
    // Asking changes nothing: the answer is whatever `setMotionPermission` stored last, the same
    // as `getPermissions` gives. A copy is returned so that a caller cannot alter the stored
    // permission.
    return { ...motionPerm };
  },
};

export const sensorsDriver = {
  ...driverHandles(kit),
  setAvailable(sensor: SensorName, on: boolean): void {
    available[sensor] = on;
  },
  /** Delivers a barometer reading to every listener, now; non-finite values pass as they are. */
  emitBaro(r: Partial<BaroReading>): void {
    // The spread comes last, so given fields win and missing ones stay NaN: `{ pressure: 1013 }`
    // is delivered as pressure 1013 with relativeAltitude NaN.
    baroEvents.emitNow({ pressure: NaN, relativeAltitude: NaN, ...r });
  },
  emitMotion(samples: MotionReading | MotionReading[]): void {
    // A single reading is wrapped so both forms share one loop; an array goes out in its own
    // order, and an empty one emits nothing.
    for (const s of Array.isArray(samples) ? samples : [samples]) motionEvents.emitNow(s);
  },
  setMotionPermission(p: MotionPerm): void {
    motionPerm = { ...p };
  },
  interval(sensor: SensorName): number | undefined {
    return intervals[sensor];
  },
  listeners(sensor: 'barometer' | 'deviceMotion'): number {
    return sensor === 'barometer' ? baroEvents.size : motionEvents.size;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    // Listeners are dropped here, so code that subscribed before a reset must subscribe again to
    // get readings.
    baroEvents.clear();
    motionEvents.clear();
    // Built afresh because `setAvailable` changes the current object in place.
    available = defaultAvailability();
    intervals = {};
    motionPerm = { status: 'granted', canAskAgain: true, granted: true };
  },
};

registerReset(() => sensorsDriver.__resetForTests());
