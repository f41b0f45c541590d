// Set-up of the tests of the home list, the ride entry and the guard: a fresh
// phone for every test with the rider signed in, another rider beside it, and
// a switch that takes the phone's connection away.
import { afterEach, beforeEach } from 'vitest';
import { setToken } from '../core/credentials';
import { stop as stopSession } from '../link/liveSession';
import { currentAlert, dialogsDriver, subscribeDialogs } from '../platform/dialogs';
import { httpDriver } from '../platform/http';
import { locationDriver } from '../platform/location';
import type { Service } from '../../service/server';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';
import { resetRideModules } from './linkState';

export interface Riders {
  /** The rider of the phone, signed in on it. */
  me: TestUser;
  /** Another rider, known only to the stand-in. */
  other: TestUser;
  /** While set, every request of the phone fails as without a connection. */
  offline: boolean;
  /** One call to the stand-in as a rider, beside the phone. */
  call: (user: TestUser, method: string, path: string, body?: unknown) => Promise<any>;
}

/** Call at the top of a test file, after `withTestService`. */
export function ridersOfTest(svc: Service, prefix: string): Riders {
  const riders = { offline: false, call: (user, method, path, body) => callAs(svc, user, method, path, body) } as Riders;
  let n = 0;
  beforeEach(async () => {
    resetRideModules();
    riders.offline = false;
    httpDriver.failAlways('request', new TypeError('Network request failed'), () => riders.offline);
    locationDriver.setPermission('fg', 'granted');
    locationDriver.setPermission('bg', 'granted');
    n += 1;
    riders.me = await signedInUser(svc, `${prefix}${n}@riders.test`);
    riders.other = await signedInUser(svc, `${prefix}-other${n}@riders.test`);
    await setToken(riders.me.token);
  });
  // a ride a test started leaves no session running into the next test
  afterEach(() => stopSession());
  return riders;
}

/** The next alert shown (the one on screen, if any). */
export function nextAlert(): Promise<{ title: string; message?: string; buttons: string[] }> {
  return new Promise((resolve) => {
    const look = () => {
      if (!currentAlert()) return;
      off();
      resolve(dialogsDriver.current()!);
    };
    const off = subscribeDialogs(look);
    look();
  });
}
