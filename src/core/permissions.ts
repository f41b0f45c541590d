// The permission requests made at every start with a token and after every
// sign-in, and the one-time hint for phones whose maker stops background apps.
import { device } from '../platform/device';
import { documentDirectory, exists, writeText } from '../platform/files';
import {
  getBackgroundPermissions,
  getForegroundPermissions,
  requestBackgroundPermissions,
  requestForegroundPermissions,
} from '../platform/location';
import { BLUETOOTH_RUNTIME_API, PERMISSIONS, requestMultiple } from '../platform/permissions';
import * as push from '../platform/push';
import { api } from './api';

export interface PermissionResult {
  location: boolean;
  background: boolean;
  notifications: boolean;
  bluetooth: boolean;
}

export const OEM_HINT_MARKER = documentDirectory + 'oem-hint-shown';

const OEM_FAMILY = ['xiaomi', 'redmi', 'poco', 'blackshark'];

const BLUETOOTH = [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_ADVERTISE, PERMISSIONS.BLUETOOTH_CONNECT];

async function askLocation(): Promise<boolean> {
  let p = await getForegroundPermissions();
  if (p.status !== 'granted' && p.canAskAgain) p = await requestForegroundPermissions();
  return p.status === 'granted';
}

async function askNotifications(): Promise<boolean> {
  const now = await push.getPermissions();
  if (now.status === 'granted') return true;
  return (await push.requestPermissions()).status === 'granted';
}

async function askBluetooth(): Promise<boolean> {
  if (device.androidApiLevel < BLUETOOTH_RUNTIME_API) return true;
  const answers = await requestMultiple(BLUETOOTH);
  return BLUETOOTH.every((p) => answers[p] === 'granted');
}

async function askBackground(): Promise<boolean> {
  const p = await getBackgroundPermissions();
  if (p.status === 'granted') return true;
  if (!p.canAskAgain) return false;
  return (await requestBackgroundPermissions()).status === 'granted';
}

const orFalse = (ask: () => Promise<boolean>): Promise<boolean> => ask().catch(() => false);

/** Asks in a fixed order for what is not granted yet; never rejects. */
export async function ensureAllPermissions(opts: { skip?: boolean } = {}): Promise<PermissionResult> {
  const result: PermissionResult = { location: false, background: false, notifications: false, bluetooth: false };
  if (opts.skip) return result;
  result.location = await orFalse(askLocation);
  result.notifications = await orFalse(askNotifications);
  result.bluetooth = await orFalse(askBluetooth);
  if (result.location) result.background = await orFalse(askBackground);
  const note =
    `loc=${result.location} bg=${result.background} notif=${result.notifications} bt=${result.bluetooth}` +
    ` api=android${device.androidApiLevel}`;
  await api.debugClient({ phase: 'perms', note }).catch(() => {});
  return result;
}

function isOemFamily(): boolean {
  const who = `${device.brand ?? ''} ${device.manufacturer ?? ''}`.toLowerCase();
  return OEM_FAMILY.some((m) => who.includes(m));
}

/** Yes exactly once per installation on a phone of the maker family; never rejects. */
export async function shouldShowOemHint(): Promise<boolean> {
  if (!isOemFamily()) return false;
  try {
    if (await exists(OEM_HINT_MARKER)) return false;
    // written before the hint opens, so it is offered once whether or not it can show
    await writeText(OEM_HINT_MARKER, String(Date.now()));
    return true;
  } catch {
    return false;
  }
}
