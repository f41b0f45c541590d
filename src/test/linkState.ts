// The link's and recorder's module state back to a fresh start, for the unit
// tests of the live ride and the mesh (drivers included).
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetCredentials } from '../core/credentials';
import { resetAllDrivers } from '../platform/driverKit';
import { httpDriver } from '../platform/http';
import { locationDriver } from '../platform/location';
import * as flight from '../recording/flightRecorder';
import * as position from '../recording/position';
import * as rec from '../recording/trackRecorder';
import { __resetForTests as resetSlots } from '../recording/slots';
import * as session from '../link/liveSession';
import { __resetForTests as resetMesh } from '../link/mesh';
import { __resetForTests as resetWire } from '../link/meshWire';
import { __resetForTests as resetTransport } from '../link/meshTransport';
import { __resetForTests as resetPresence } from '../link/presence';
import { __resetForTests as resetRelayOut } from '../link/relayOut';
import { __resetForTests as resetRide } from '../link/ride';
import { __resetForTests as resetShared } from '../link/sharedPresence';
import * as pump from '../link/uploadPump';

/** The mesh's wire, transport and node state. */
export function resetMeshModules(): void {
  resetWire();
  resetTransport();
  resetMesh();
}

/** Drivers, credentials, recorder, presence and the live session; with `mesh`, the mesh and the ride's relay too. */
export function resetRideModules(opts: { mesh?: boolean } = {}): void {
  resetAllDrivers();
  resetCredentials();
  rec.__resetForTests();
  flight.__resetForTests();
  position.__resetForTests();
  pump.__resetForTests();
  resetPresence();
  resetShared();
  resetSlots();
  if (opts.mesh) {
    resetMeshModules();
    resetRelayOut();
    resetRide();
  }
  session.__resetForTests();
}

/** A service that takes every upload, on a port nobody listens on, and a rider who allowed location. */
export function acceptingService(): void {
  __setEndpointsForTests('http://127.0.0.1:9/vm/api', 'ws://127.0.0.1:9/vm/ws');
  httpDriver.route((r) => ({ status: 200, text: JSON.stringify(r.path.endsWith('/tracks') ? { track: { id: 't1' } } : { ok: true, upto: -1, tracks: [] }) }));
  locationDriver.setPermission('fg', 'granted');
  locationDriver.setPermission('bg', 'granted');
}
