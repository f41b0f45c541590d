// What happens when the app's code loads, before the first screen, and the
// steps the root starts once per launch.
import '../recording/trackRecorder'; // defines the background location task
import '../core/push'; // defines the notification task and its listeners
import { api } from '../core/api';
import { migrateLocked } from '../core/credentials';
import { warmHome } from '../core/homeCenter';
import { loadSoundSettings } from '../core/sound';
import { loadRegionSettings } from '../i18n/region';
import { loadSafetySettings } from '../recording/safetySettings';
import { loadIndicatorSettings } from '../settings/indicators';
import { BUILD_AT, BUILD_COMMIT } from './buildInfo';
import { flushCrashQueue, installGlobalHandler, trackPromiseRejections } from './crash';

let registered = false;
/** The process-wide registrations; they live for the whole process. */
export function registerAtLoad(): void {
  if (registered) return;
  registered = true;
  installGlobalHandler();
  trackPromiseRejections();
}

const quietly = (run: () => Promise<unknown>): void => {
  try {
    void run().catch(() => {});
  } catch {
    // a step that throws at once is ignored like one that rejects
  }
};

let launched = false;
/** Once per launch, none awaited; the screens render meanwhile. */
export function runLaunchSteps(): void {
  if (launched) return;
  launched = true;
  quietly(loadIndicatorSettings);
  quietly(loadSoundSettings);
  quietly(loadRegionSettings);
  quietly(loadSafetySettings);
  quietly(migrateLocked);
  quietly(warmHome);
  quietly(() => api.debugClient({ phase: 'build', note: `${BUILD_COMMIT} (${BUILD_AT})` }));
  quietly(flushCrashQueue);
}

export function __resetForTests(): void {
  registered = false;
  launched = false;
}

registerAtLoad();
