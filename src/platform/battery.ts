// The battery level as a fraction 0..1, negative while the phone does not know
// it. Simulated in Node; in the browser, the Battery Status API where it exists.
import { Emitter, isBrowser, makeDriver, registerReset, type Remover, driverHandles } from './driverKit';

export interface BatteryEvent {
  batteryLevel: number;
}

interface BrowserBattery {
  level: number;
  addEventListener(type: 'levelchange', fn: () => void): void;
}

const kit = makeDriver('battery');
const changes = new Emitter<[BatteryEvent]>();
let level = -1;

function replace(next: number): void {
  level = next;
  changes.emit({ batteryLevel: next });
}

if (isBrowser) {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BrowserBattery> };
  if (typeof nav.getBattery === 'function') {
    nav.getBattery().then(
      (b) => {
        replace(b.level);
        b.addEventListener('levelchange', () => replace(b.level));
      },
      () => {},
    );
  }
}

export async function getBatteryLevel(): Promise<number> {
  await kit.gate('getBatteryLevel', []);
  return level;
}

export function addBatteryLevelListener(fn: (e: BatteryEvent) => void): Remover {
  kit.gateSync('addBatteryLevelListener', []);
  return changes.add(fn);
}

export const batteryDriver = {
  ...driverHandles(kit),
  /** Sets the level (0..1) and notifies the listeners, later, as their own task. */
  setLevel(x: number): void {
    replace(x);
  },
  setUnknown(): void {
    replace(-1);
  },
  listeners(): number {
    return changes.size;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    changes.clear();
    level = -1;
  },
};

registerReset(() => batteryDriver.__resetForTests());
