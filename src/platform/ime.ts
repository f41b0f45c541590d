// The app's own optional keyboard module. `VmIme` is null when the build has
// no such module; callers then do nothing and report nothing.
import { makeDriver, registerReset, driverHandles } from './driverKit';

export interface ImeBinding {
  /** Raises the soft keyboard for the focused field; may answer with a note. */
  show(): Promise<string | void>;
}

const kit = makeDriver('ime');
let count = 0;
let notes: string[] = [];

const standIn: ImeBinding = {
  async show() {
    await kit.gate('show', []);
    count++;
    return notes.shift();
  },
};

// a live binding: the driver swaps the stand-in in and out
export let VmIme: ImeBinding | null = standIn;

export const imeDriver = {
  ...driverHandles(kit),
  setPresent(present: boolean): void {
    VmIme = present ? standIn : null;
  },
  /** Completed `show` calls. */
  count(): number {
    return count;
  },
  /** The next `show` answers with this note. */
  nextNote(text: string): void {
    notes.push(text);
  },
  __resetForTests(): void {
    kit.__resetForTests();
    count = 0;
    notes = [];
    VmIme = standIn;
  },
};

registerReset(() => imeDriver.__resetForTests());
