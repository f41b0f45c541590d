// Every area of the stand-in registers its paths here.
import type { Router } from '../router';
import type { Service } from '../server';
import { account } from './account';
import { auth } from './auth';
import { debug } from './debug';
import { media } from './media';

export interface RouteModule {
  register(router: Router, svc: Service): void;
}

export const routeModules: RouteModule[] = [auth, debug, media, account];
