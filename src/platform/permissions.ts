// Android runtime permissions asked in one request (the Bluetooth trio of the
// mesh). Location, notifications, camera and motion have their own facilities.
import { driverHandles, makeDriver, registerReset } from './driverKit';

export type RuntimeAnswer = 'granted' | 'denied' | 'never_ask_again';

export const PERMISSIONS = {
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_ADVERTISE: 'android.permission.BLUETOOTH_ADVERTISE',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
} as const;

/** The Bluetooth permissions exist from this Android API level on. */
export const BLUETOOTH_RUNTIME_API = 31;

const kit = makeDriver('permissions');
let answers = new Map<string, RuntimeAnswer>();
// a fresh phone says yes to whatever it is asked
const fallback = (): RuntimeAnswer => 'granted';

export async function requestMultiple(perms: readonly string[]): Promise<Record<string, RuntimeAnswer>> {
  await kit.gate('requestMultiple', [[...perms]]);
  const out: Record<string, RuntimeAnswer> = {};
  for (const p of perms) out[p] = answers.get(p) ?? fallback();
  return out;
}

export const permissionsDriver = {
  ...driverHandles(kit),
  /** What the system answers for one permission from now on. */
  setAnswer(perm: string, answer: RuntimeAnswer): void {
    answers.set(perm, answer);
  },
  /** The permission lists of every request so far. */
  requests(): string[][] {
    return kit.calls.filter((c) => c.op === 'requestMultiple').map((c) => c.args[0] as string[]);
  },
  __resetForTests(): void {
    kit.__resetForTests();
    answers = new Map();
  },
};

registerReset(() => permissionsDriver.__resetForTests());
