// Starts the stand-in service for a test file and points the app at it.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { __setEndpointsForTests } from '../core/config';
import { __resetForTests as resetCredentials } from '../core/credentials';
import { resetAllDrivers } from '../platform/driverKit';
import { startService, type Service } from '../../service/server';

export async function startTestService(): Promise<Service> {
  const svc = await startService({ port: 0, quiet: true });
  __setEndpointsForTests(svc.apiBase, svc.wsUrl);
  return svc;
}

/**
 * One stand-in service for the whole test file, and a fresh phone for every
 * test (drivers and credentials reset before the file's own set-up runs).
 * The returned object stands for the service once `beforeAll` has started it.
 */
export function withTestService(): Service {
  let real: Service | undefined;
  beforeAll(async () => {
    real = await startTestService();
  });
  afterAll(async () => {
    await real?.close();
  });
  beforeEach(() => {
    resetAllDrivers();
    resetCredentials();
  });
  return new Proxy({} as Service, {
    get(_target, key) {
      if (!real) throw new Error('the test service starts in beforeAll');
      const v = (real as unknown as Record<PropertyKey, unknown>)[key];
      return typeof v === 'function' ? v.bind(real) : v;
    },
  });
}
