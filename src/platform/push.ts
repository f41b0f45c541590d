// Push notifications: Android channels, the notification permission, the
// device token, the rule for pushes that arrive in the foreground, the
// received and tapped listeners, the tap that started the app, and the
// background task the system runs for pushes while the app is not in front.
import { appStateDriver, AppState } from './appState';
import { Emitter, driverHandles, isBrowser, makeDriver, persistent, registerReset, type Remover } from './driverKit';
import { tasksDriver } from './tasks';

export interface NotificationChannel {
  name: string;
  importance: 'max' | 'high';
  sound: 'sos.wav' | 'default';
  enableVibrate: true;
  vibrationPattern?: number[];
  bypassDnd?: boolean;
}

export type PushPermStatus = 'granted' | 'denied' | 'undetermined';

export interface PushNotification {
  data: Record<string, unknown>;
  remotePayload?: Record<string, unknown>;
}

export interface PushResponse {
  notification: PushNotification;
}

export interface Presentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

/** What the system hands the background task for one push. */
export interface BackgroundPushData {
  payload?: Record<string, unknown>;
  notification?: { remotePayload?: Record<string, unknown>; data?: Record<string, unknown> };
}

const kit = makeDriver('push');
const received = new Emitter<[PushNotification]>();
const responses = new Emitter<[PushResponse]>();

interface PermSetting {
  now: PushPermStatus;
  onRequest: PushPermStatus;
}

const defaultPerm = (): PermSetting => ({ now: isBrowser ? 'granted' : 'undetermined', onRequest: 'granted' });
let perm = defaultPerm();
let channels = new Map<string, NotificationChannel>();
let deviceToken: unknown = 'stand-in-device-token';
let handler: (() => Promise<Presentation> | Presentation) | null = null;
const backgroundTasks: string[] = [];
// the tap that brought the app up belongs to the system, so it survives a restart
const lastTap = persistent<PushResponse | null>('pushLastTap', () => null);

export async function setNotificationChannel(id: string, ch: NotificationChannel): Promise<void> {
  await kit.gate('setNotificationChannel', [id, ch]);
  channels.set(id, { ...ch, vibrationPattern: ch.vibrationPattern?.slice() });
}

export async function getPermissions(): Promise<{ status: PushPermStatus }> {
  await kit.gate('getPermissions', []);
  return { status: perm.now };
}

export async function requestPermissions(): Promise<{ status: PushPermStatus }> {
  await kit.gate('requestPermissions', []);
  perm.now = perm.onRequest;
  return { status: perm.now };
}

export async function getDevicePushToken(): Promise<{ type: string; data: unknown }> {
  await kit.gate('getDevicePushToken', []);
  return { type: 'android', data: deviceToken };
}

/** Decides how a push that arrives in the foreground is presented; set once at load. */
export function setNotificationHandler(fn: () => Promise<Presentation> | Presentation): void {
  kit.record('setNotificationHandler', []);
  handler = fn;
}

export function addReceivedListener(fn: (n: PushNotification) => void): Remover {
  return received.add(fn);
}

export function addResponseListener(fn: (r: PushResponse) => void): Remover {
  return responses.add(fn);
}

export async function getLastNotificationResponse(): Promise<PushResponse | null> {
  await kit.gate('getLastNotificationResponse', []);
  const r = lastTap.get();
  return r ? structuredClone(r) : null;
}

export async function registerBackgroundTask(name: string): Promise<void> {
  await kit.gate('registerBackgroundTask', [name]);
  if (!backgroundTasks.includes(name)) backgroundTasks.push(name);
}

const asNotification = (payload: Record<string, unknown>, remotePayload?: Record<string, unknown>): PushNotification => ({
  data: { ...payload },
  ...(remotePayload ? { remotePayload: { ...remotePayload } } : {}),
});

export const pushDriver = {
  ...driverHandles(kit),
  setPermission(now: PushPermStatus, opts?: { onRequest?: PushPermStatus }): void {
    perm = { now, onRequest: opts?.onRequest ?? now };
  },
  /** What the push service hands out as the device token; '' and non-text values too. */
  setDeviceToken(value: unknown): void {
    deviceToken = value;
  },
  /** A push arriving while the app is in the foreground. */
  receive(payload: Record<string, unknown>, remotePayload?: Record<string, unknown>): void {
    received.emit(asNotification(payload, remotePayload));
  },
  /** The rider taps a push: the app comes up and the response listener fires. */
  tap(payload: Record<string, unknown>, remotePayload?: Record<string, unknown>): void {
    const r = { notification: asNotification(payload, remotePayload) };
    lastTap.set(r);
    if (AppState.currentState !== 'active') appStateDriver.set('active');
    responses.emit(r);
  },
  /** A push while the app is not in the foreground: runs the background task and waits for it. */
  async background(payload: Record<string, unknown>, task = 'vm-bg-notification'): Promise<void> {
    await pushDriver.backgroundRaw({ notification: { data: { ...payload } } }, task);
  },
  /** The same with the delivery in the system's own shape. */
  async backgroundRaw(data: BackgroundPushData, task = 'vm-bg-notification'): Promise<void> {
    const state = AppState.currentState === 'active' ? 'background' : AppState.currentState;
    await tasksDriver.deliverInBackground(task, { data }, state);
  },
  /** The tap that started the app; set before the app starts (a cold start). */
  setLastTapped(payload: Record<string, unknown> | null, remotePayload?: Record<string, unknown>): void {
    lastTap.set(payload ? { notification: asNotification(payload, remotePayload) } : null);
  },
  channels(): Record<string, NotificationChannel> {
    return Object.fromEntries([...channels].map(([k, v]) => [k, { ...v }]));
  },
  /** What the foreground presentation rule answers; null when none is set. */
  async presentation(): Promise<Presentation | null> {
    return handler ? { ...(await handler()) } : null;
  },
  backgroundTasks(): string[] {
    return backgroundTasks.slice();
  },
  permission(): PushPermStatus {
    return perm.now;
  },
  /** Registrations made at load (handler, listeners, task) belong to the loaded code and stay. */
  __resetForTests(): void {
    kit.__resetForTests();
    perm = defaultPerm();
    channels = new Map();
    deviceToken = 'stand-in-device-token';
    lastTap.set(null);
  },
};

registerReset(() => pushDriver.__resetForTests());
