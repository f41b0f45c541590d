// Lines the service writes into a ride's chat name a text key and its values,
// so each rider reads them in their own language and clock format.
import { hasKey, type Params, type TFn } from './lookup';
import { fmtTimeHM } from './region';

export const SYS_KEYS = [
  'srv.sys.created',
  'srv.sys.go',
  'srv.sys.joined',
  'srv.sys.left',
  'srv.sys.finished',
  'srv.sys.offline',
  'srv.sys.online',
  'srv.sys.connLost',
  'srv.sys.connBack',
  'srv.sys.declined',
  'srv.sys.invited',
  'srv.sys.disbanded',
  'srv.sys.transferred',
  'srv.sys.cancelled',
  'srv.sys.fall',
  'srv.sys.sos',
  'srv.sys.sosOff',
  'srv.sys.timeSet',
  'srv.sys.timeOff',
  'srv.sys.spotSet',
  'srv.sys.spotOff',
  'srv.sys.details',
  'srv.sys.photoHere',
] as const;

/** The fields of a chat message that a system line is made from. */
export interface SysMessage {
  sysKey?: string | null;
  sysParams?: Params | null;
  text?: string | null;
}

// a date and a time; seconds, fraction and zone may follow
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

export function sysText(t: TFn, message: SysMessage): string {
  const key = message.sysKey;
  if (!key || !hasKey(key)) return message.text ?? '';
  const raw = message.sysParams;
  if (!raw || typeof raw !== 'object') return t(key);
  const params: Params = {};
  for (const [name, v] of Object.entries(raw)) {
    params[name] = typeof v === 'string' && ISO_DATE_TIME.test(v) ? fmtTimeHM(v) : v;
  }
  return t(key, params);
}
