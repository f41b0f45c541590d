// Set-up shared by the several-phones tests: phones closed after every test,
// and two signed-in riders of one ride, each on a phone holding its token.
import { afterEach } from 'vitest';
import type { Service } from '../../service/server';
import { rideWith, signedInUser, type TestUser } from '../../service/testUsers';
import { startPhones, type PhoneSet } from './phones';

export type StartPhones = <N extends string>(names: N[]) => Promise<PhoneSet<N>>;

/** Starts phones for the test at hand; whatever a test started is closed after it. */
export function phonesPerTest(svc: Service): StartPhones {
  let phones: PhoneSet<string> | null = null;
  afterEach(async () => {
    await phones?.close();
    phones = null;
  });
  return async <N extends string>(names: N[]) => {
    const p = await startPhones(svc, names);
    phones = p;
    return p;
  };
}

export interface TwoRiders {
  ua: TestUser;
  ub: TestUser;
  rideId: string;
  p: PhoneSet<'a' | 'b'>;
}

/** Riders a and b with these addresses (b out of the ride unless `bothInRide`), on phones a and b. */
export async function twoRidersOnPhones(svc: Service, start: StartPhones, emails: [string, string], bothInRide = true): Promise<TwoRiders> {
  const ua = await signedInUser(svc, emails[0]);
  const ub = await signedInUser(svc, emails[1]);
  const rideId = bothInRide ? await rideWith(svc, ua, ub) : await rideWith(svc, ua);
  const p = await start(['a', 'b']);
  await p.a.call('src/core/credentials.ts', 'setToken', ua.token);
  await p.b.call('src/core/credentials.ts', 'setToken', ub.token);
  return { ua, ub, rideId, p };
}
