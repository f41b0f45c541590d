// Push notifications: channels and token registration, the foreground rule,
// the refresh event for open screens, the start of recording from a ride-start
// push in the background, and opening the right screen for a tapped push.
import { navigationRef } from '../app/navigationRef';
import { emit, PUSH_REFRESH } from '../platform/eventBus';
import * as push from '../platform/push';
import { defineTask } from '../platform/tasks';
import { isSimScene } from '../recording/position';
import { readCachedRides } from '../recording/rideStore';
import { activeRideId, beginRide } from '../recording/trackRecorder';
import { api, type RideRecord } from './api';
import { getToken } from './credentials';

export { PUSH_REFRESH };

export const BG_NOTIFICATION_TASK = 'vm-bg-notification';

export type PushPayload = Record<string, unknown>;

export type SosTarget =
  | { screen: 'ride'; rideId: string }
  | { screen: 'emergency'; rideId: string; userId: string; name: string };

const CHANNELS: Record<string, push.NotificationChannel> = {
  sos: {
    name: 'SOS',
    importance: 'max',
    sound: 'sos.wav',
    enableVibrate: true,
    vibrationPattern: [0, 400, 200, 400],
    bypassDnd: true,
  },
  default: { name: 'Velmora', importance: 'high', sound: 'default', enableVibrate: true },
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Later sources win on equal keys. */
function merge(...parts: unknown[]): PushPayload {
  const out: PushPayload = {};
  for (const p of parts) if (isRecord(p)) Object.assign(out, p);
  return out;
}

function payloadOf(n: push.PushNotification | null | undefined): PushPayload {
  return n ? merge(n.remotePayload, n.data) : {};
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** `id`, else `rideId`, as text; null when neither is there. */
function idOf(p: PushPayload): string | null {
  const v = present(p.id) ? p.id : present(p.rideId) ? p.rideId : null;
  return v === null ? null : String(v);
}

const note = (phase: string, text: string): void => {
  void api.debugClient({ phase, note: text }).catch(() => {});
};

/**
 * Creates the channels and registers the device token with the service; never
 * rejects. `current` false means the session that asked has ended: nothing
 * more is sent for it, not even a note of what went wrong.
 */
export async function registerForPush(opts: { current?: () => boolean } = {}): Promise<void> {
  const current = opts.current ?? (() => true);
  const report = (text: string): void => {
    if (current()) note('push-reg', text);
  };
  if (isSimScene()) return;
  try {
    for (const [id, ch] of Object.entries(CHANNELS)) await push.setNotificationChannel(id, ch);
    const now = await push.getPermissions();
    const status = now.status === 'granted' ? now.status : (await push.requestPermissions()).status;
    if (status !== 'granted') {
      report(`notif permission denied (${status})`);
      return;
    }
    const token = (await push.getDevicePushToken()).data;
    if (typeof token !== 'string' || token === '') {
      report(`empty device token (${token === null ? 'null' : typeof token})`);
      return;
    }
    if (!current()) return;
    await api.registerPush(token, 'android');
  } catch (e) {
    report(e instanceof Error ? e.message : String(e));
  }
}

/** Where an SOS push leads: into the ride for a rider in it, else to the sender's emergency view. */
export function sosPushTarget(x: {
  rideId: string | number;
  fromUserId?: string | null;
  fromName?: string | null;
  activeRideId?: string | null;
  cachedRides?: ReadonlyArray<Pick<RideRecord, 'id' | 'status'>> | null;
}): SosTarget {
  const rideId = String(x.rideId);
  const inRide =
    (x.activeRideId != null && String(x.activeRideId) === rideId) ||
    (x.cachedRides ?? []).some((r) => String(r.id) === rideId && (r.status === 'active' || r.status === 'gathering'));
  if (inRide || !x.fromUserId) return { screen: 'ride', rideId };
  return { screen: 'emergency', rideId, userId: String(x.fromUserId), name: x.fromName ? String(x.fromName) : '' };
}

async function openSos(rideId: string, p: PushPayload): Promise<void> {
  const cachedRides = await readCachedRides().catch(() => []);
  const target = sosPushTarget({
    rideId,
    fromUserId: typeof p.fromUserId === 'string' || typeof p.fromUserId === 'number' ? String(p.fromUserId) : null,
    fromName: typeof p.fromName === 'string' ? p.fromName : null,
    activeRideId: activeRideId(),
    cachedRides,
  });
  if (!navigationRef.isReady()) return;
  if (target.screen === 'ride') navigationRef.navigate('Ride', { id: target.rideId });
  else
    navigationRef.navigate('EmergencyView', {
      rideId: target.rideId,
      userId: target.userId,
      name: target.name,
      responder: true,
    });
}

/** Opens the screen a push stands for; does nothing when the navigator is not ready. */
export function navigateFromPush(payload: PushPayload | null | undefined): void {
  if (!payload || Object.keys(payload).length === 0 || !navigationRef.isReady()) return;
  const id = idOf(payload);
  if (id === null) return;
  switch (payload.type) {
    case 'sos':
      void openSos(id, payload).catch(() => {});
      return;
    case 'ride':
      navigationRef.navigate('Ride', { id });
      return;
    case 'chat':
      navigationRef.navigate('Chat', { id });
      return;
    case 'track':
      navigationRef.navigate('TrackPreview', { trackId: id });
      return;
    default:
  }
}

let coldStartLooked = false;

/** The tap that started the app, looked at once when the navigator first reports ready. */
export async function handleColdStartPush(): Promise<void> {
  if (coldStartLooked) return;
  coldStartLooked = true;
  const last = await push.getLastNotificationResponse().catch(() => null);
  if (last) navigateFromPush(payloadOf(last.notification));
}

function onReceived(n: push.PushNotification): void {
  emit(PUSH_REFRESH);
  const p = payloadOf(n);
  if (p.event === 'start') navigateFromPush(p);
}

function onTapped(r: push.PushResponse): void {
  emit(PUSH_REFRESH);
  const p = payloadOf(r.notification);
  note('push-tap', `type=${String(p.type)} id=${String(idOf(p))}`);
  navigateFromPush(p);
}

/** A push while the app is not in front; a ride-start push begins recording that ride. */
export async function onBackgroundPush(body: { data?: unknown }): Promise<void> {
  try {
    const d = isRecord(body?.data) ? body.data : {};
    const n = isRecord(d.notification) ? d.notification : {};
    const p = merge(d.payload, n.remotePayload, n.data);
    const rideId = idOf(p);
    if (p.event !== 'start' || rideId === null) return;
    const recording = activeRideId();
    if (recording && recording !== rideId) return;
    // only a signed-in phone may be made to record by a push
    if (!(await getToken())) return;
    note('trk-begin', `ride=${rideId} src=push`);
    await beginRide(rideId);
  } catch {
    // the system gets no error from this task
  }
}

function installAtLoad(): void {
  push.setNotificationHandler(() => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }));
  push.addReceivedListener(onReceived);
  push.addResponseListener(onTapped);
  defineTask(BG_NOTIFICATION_TASK, onBackgroundPush);
  void push.registerBackgroundTask(BG_NOTIFICATION_TASK).catch(() => {});
}

installAtLoad();

export function __resetForTests(): void {
  coldStartLooked = false;
}
