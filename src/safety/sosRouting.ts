// What the SOS button does, apart from drawing it: which events are calls for
// help, whose they are, by which route an SOS goes out, and what a press or the
// fall prompt's signal leads to. No screen code here, so a phone under test
// runs the same rules.
import type { SafetyEvent } from '../link/presence';

export type SosRoute = 'group' | 'pick' | 'mesh';

/** The group hears it when someone else is on the socket; alone online the rider picks companions; offline the mesh carries it. */
export function sosRoute({ online, othersPresent }: { online?: boolean; othersPresent?: boolean }): SosRoute {
  if (!online) return 'mesh';
  return othersPresent ? 'group' : 'pick';
}

/** An SOS or a fall; the live link also lists riders heard lagging behind over the mesh, which are no call for help. */
export function isCallForHelp(e: Pick<SafetyEvent, 'kind'>): boolean {
  return e.kind === 'sos' || e.kind === 'fall';
}

export const ownSosOf = (sos: readonly SafetyEvent[], ownId: string | null): SafetyEvent[] =>
  ownId === null ? [] : sos.filter((e) => String(e.userId) === ownId);

export const othersSosOf = (sos: readonly SafetyEvent[], ownId: string | null): SafetyEvent[] =>
  sos.filter((e) => String(e.userId) !== ownId);

/** The first SOS of another rider whose card is not closed. */
export function incomingSos(sos: readonly SafetyEvent[], ownId: string | null, closed: ReadonlySet<string>): SafetyEvent | null {
  return othersSosOf(sos, ownId).find((e) => !closed.has(e.eventId)) ?? null;
}

/** The name a card shows: the member's, else the word for a rider. */
export function riderName(members: ReadonlyArray<{ id: string | number; name?: string | null }>, userId: string, fallback: string): string {
  const m = members.find((x) => String(x.id) === String(userId));
  return m?.name ? m.name : fallback;
}

export type SosPress = 'callOff' | 'pick' | 'send';

/** A press of the button: with an own SOS open it offers the call-off, else the route decides. */
export function sosPress(hasOwn: boolean, link: { online: boolean; othersPresent: boolean }): SosPress {
  if (hasOwn) return 'callOff';
  return sosRoute(link) === 'pick' ? 'pick' : 'send';
}

/** The client note of a call-off: counts and ids only. */
function callOffNote(sos: readonly SafetyEvent[], ownId: string | null, myId: string | null): string {
  const mine = ownSosOf(sos, ownId);
  return `mine=${mine.length} total=${sos.length} myId=${myId ?? 'null'} ids=${mine.map((e) => e.eventId).join(',')}`;
}

export interface SosActions {
  resolveSos(eventId: string): void;
  resolveMySos(): void;
  note(phase: string, note: string): void;
}

/** Calls the own SOS off: a note, then every own event listed, then any still open but no longer listed. */
export function callOffOwnSos(sos: readonly SafetyEvent[], ownId: string | null, myId: string | null, act: SosActions): void {
  act.note('sos-cancel', callOffNote(sos, ownId, myId));
  for (const e of ownSosOf(sos, ownId)) act.resolveSos(e.eventId);
  act.resolveMySos();
}
