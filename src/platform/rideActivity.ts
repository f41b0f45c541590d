// The app's own optional live activity module. `RideActivity` is null when the
// build has none; the app only asks whether it is supported and ends activities.
import { makeDriver, registerReset, driverHandles } from './driverKit';

export interface RideActivityBinding {
  isSupported(): boolean | Promise<boolean>;
  end(rideId: string): Promise<void>;
  endAll(): Promise<void>;
}

const kit = makeDriver('rideActivity');
let supported: boolean | Error = false;
let log: string[] = [];

const standIn: RideActivityBinding = {
  isSupported() {
    kit.record('isSupported', []);
    if (supported instanceof Error) throw supported;
    return supported;
  },
  async end(rideId) {
    await kit.gate('end', [rideId]);
    log.push(`end:${rideId}`);
  },
  async endAll() {
    await kit.gate('endAll', []);
    log.push('endAll');
  },
};

export let RideActivity: RideActivityBinding | null = null;

export const rideActivityDriver = {
  ...driverHandles(kit),
  setPresent(present: boolean): void {
    RideActivity = present ? standIn : null;
  },
  /** What `isSupported` answers; an Error makes it throw. */
  setSupported(value: boolean | Error): void {
    supported = value;
  },
  /** The ends that went through, oldest first ("end:<rideId>", "endAll"). */
  log(): string[] {
    return [...log];
  },
  __resetForTests(): void {
    kit.__resetForTests();
    supported = false;
    log = [];
    RideActivity = null;
  },
};

registerReset(() => rideActivityDriver.__resetForTests());
