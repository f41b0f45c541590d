/*
 * Runs the whole benchmark as one vitest test, limited to an hour.
 */
import { it } from 'vitest';
import { runBench } from './run';

it('benchmark', async () => {
  await runBench();
}, 60 * 60 * 1000);
