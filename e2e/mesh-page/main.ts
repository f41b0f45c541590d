// A page that is one phone on the browser's radio: the mesh module and every
// event it gives, for browser tests (two pages of one origin are two phones in range).
import { BleMesh, bleMeshDriver, type BleEventName } from '../../src/platform/bleMesh';

const got: Array<{ event: BleEventName; payload: unknown }> = [];
for (const ev of ['onPeerConnected', 'onPeerDisconnected', 'onMessage', 'onDiag'] as const) {
  BleMesh.addListener(ev, (payload) => got.push({ event: ev, payload }));
}
(window as unknown as Record<string, unknown>).mesh = { BleMesh, driver: bleMeshDriver, got };
document.title = `mesh radio ${bleMeshDriver.name}`;
