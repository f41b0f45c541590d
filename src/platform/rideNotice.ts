// The app's own optional ongoing ride notification. `VmRideNotice` is null when
// the build has no such module; callers then show nothing and report nothing.
// The browser build shows nothing: its stand-in only remembers the notice.
import { makeDriver, registerReset, driverHandles } from './driverKit';

export interface RideNoticeBinding {
  show(title: string, text: string, startedAtMs: number, sos: boolean): Promise<unknown>;
  hide(): Promise<unknown>;
}

export interface ShownNotice {
  title: string;
  text: string;
  startedAtMs: number;
  sos: boolean;
}

const kit = makeDriver('rideNotice');
let shown: ShownNotice | null = null;

const standIn: RideNoticeBinding = {
  async show(title, text, startedAtMs, sos) {
    await kit.gate('show', [title, text, startedAtMs, sos]);
    shown = { title, text, startedAtMs, sos };
    return true;
  },
  async hide() {
    await kit.gate('hide', []);
    shown = null;
    return true;
  },
};

// a live binding: the driver swaps the stand-in in and out
export let VmRideNotice: RideNoticeBinding | null = standIn;

export const rideNoticeDriver = {
  ...driverHandles(kit),
  setPresent(present: boolean): void {
    VmRideNotice = present ? standIn : null;
  },
  /** The notice on screen, or null. */
  current(): ShownNotice | null {
    return shown ? { ...shown } : null;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    shown = null;
    VmRideNotice = standIn;
  },
};

registerReset(() => rideNoticeDriver.__resetForTests());
