// Build information and build-time switches. The values come from the build's
// environment; the defaults are those of this build.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const APP_VERSION: string = env.VITE_APP_VERSION || '1.1.79';
export const BUILD_COMMIT: string = env.VITE_BUILD_COMMIT || 'f864853a';
export const BUILD_AT: string = env.VITE_BUILD_AT || '2026-08-30 13:12';

export const SOCIAL_LOGIN_ENABLED = false;
/** The fall pipeline (motion recorder, fall prompt, automatic fall SOS); off in this build. */
export const FALL_DETECT_ENABLED: boolean = env.VITE_FALL_DETECT === '1';
