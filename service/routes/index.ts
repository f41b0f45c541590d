// Every area of the stand-in registers its paths here.
import type { Router } from '../router';
import type { Service } from '../server';
import { account } from './account';
import { auth } from './auth';
import { debug } from './debug';
import { media } from './media';
import * as rides from './rides';
import * as tracks from './tracks';
import * as waypoints from './waypoints';
import * as chat from './chat';
import * as social from './social';
import * as geo from './geo';
import * as records from './records';
import * as notifications from './notifications';
import * as presence from './presence';
import * as flight from './flight';
import * as sos from './sos';
import * as emergency from './emergency';
import * as mapData from './mapData';

/**
 * An object with a register method and a module imported whole both fit this shape, so an area
 * only has to offer register to be listed.
 */
export interface RouteModule {
  register(router: Router, svc: Service): void;
}

export const routeModules: RouteModule[] = [auth, debug, media, account];
routeModules.push(rides, tracks, waypoints, chat, social, geo, records, notifications, presence, flight, sos, emergency);
// The register of mapData takes the router alone; a function with fewer parameters still fits
// RouteModule, and a second argument is ignored.
routeModules.push(mapData);
