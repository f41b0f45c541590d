// Device information: the Android API level, the maker and the device locale.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';

interface DeviceInfo {
  androidApiLevel: number;
  brand: string | null;
  manufacturer: string | null;
  locale: string | undefined;
  /** When set, reading the locale throws (some phones do). */
  localeThrows: boolean;
}

const kit = makeDriver('device');

function defaults(): DeviceInfo {
  let locale: string | undefined = 'en-US';
  if (isBrowser) {
    try {
      locale = navigator.language || undefined;
    } catch {
      locale = undefined;
    }
  }
  return { androidApiLevel: 34, brand: 'google', manufacturer: 'Google', locale, localeThrows: false };
}

let info: DeviceInfo = defaults();

export const device = {
  get androidApiLevel(): number {
    return info.androidApiLevel;
  },
  get brand(): string | null {
    return info.brand;
  },
  get manufacturer(): string | null {
    return info.manufacturer;
  },
  /** The device locale tag, e.g. "ru-RU"; may throw. */
  getLocaleTag(): string | undefined {
    kit.gateSync('getLocaleTag', []);
    if (info.localeThrows) throw new Error('device locale unavailable');
    return info.locale;
  },
};

export const deviceDriver = {
  ...driverHandles(kit),
  set(patch: Partial<DeviceInfo>): void {
    info = { ...info, ...patch };
  },
  __resetForTests(): void {
    kit.__resetForTests();
    info = defaults();
  },
};

registerReset(() => deviceDriver.__resetForTests());
