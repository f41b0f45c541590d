// Starts the stand-in service for a test file and points the app at it.
import { __setEndpointsForTests } from '../core/config';
import { startService, type Service } from '../../service/server';

export async function startTestService(): Promise<Service> {
  const svc = await startService({ port: 0, quiet: true });
  __setEndpointsForTests(svc.apiBase, svc.wsUrl);
  return svc;
}
