// Runs the benchmark phases in order; each phase prints its own figures.
// `npm run bench` reaches this through vitest (see bench/vitest.config.ts),
// which gives the phases the same module resolution and fake timers as the tests.

export interface BenchPhase {
  name: string;
  run(): Promise<void>;
}

export const phases: Array<() => Promise<BenchPhase>> = [
  async () => (await import('./recording')).phase,
  async () => (await import('./gpx')).phase,
  async () => (await import('./map')).phase,
  async () => (await import('./chat')).phase,
  async () => (await import('./standIn')).phase,
  async () => (await import('./rideModel')).phase,
  async () => (await import('./trackRoute')).phase,
];

export async function runBench(): Promise<void> {
  for (const load of phases) {
    const phase = await load();
    console.log(`\n== ${phase.name}`);
    await phase.run();
  }
}
