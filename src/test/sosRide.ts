// Set-up of the tests of the screens a rider's SOS opens to others: a fresh
// phone, and three new riders at the stand-in for every test.
import { __resetForTests as resetLookup } from '../i18n/lookup';
import { __resetForTests as resetRegion, setRegionPrefsLocal, type RegionPrefs } from '../i18n/region';
import type { Service } from '../../service/server';
import { rideWith, signedInUser, type TestUser } from '../../service/testUsers';

export interface SosRide {
  /** The rider who raises the SOS, owner of the ride. */
  anna: TestUser;
  /** Rides with Anna. */
  bruno: TestUser;
  /** Rides with Anna at times, but not in this ride. */
  carla: TestUser;
  rideId: string;
}

let n = 0;

/** A phone in English with these region settings, not signed in, and Anna's ride with Bruno; call it in `beforeEach`. */
export async function sosRide(svc: Service, region: Partial<RegionPrefs>): Promise<SosRide> {
  resetLookup();
  resetRegion();
  setRegionPrefsLocal(region);
  n += 1;
  const anna = await signedInUser(svc, `anna${n}@riders.test`);
  const bruno = await signedInUser(svc, `bruno${n}@riders.test`);
  const carla = await signedInUser(svc, `carla${n}@riders.test`);
  return { anna, bruno, carla, rideId: await rideWith(svc, anna, bruno) };
}
