// Every area of the stand-in registers its paths here.
import type { Router } from '../router';
import type { Service } from '../server';

export interface RouteModule {
  register(router: Router, svc: Service): void;
}

export const routeModules: RouteModule[] = [];
