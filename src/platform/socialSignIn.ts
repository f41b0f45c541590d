// Google and Apple sign-in. The Google client is configured when the app's
// code loads; every sign-out of the app also signs out of Google.
import { driverHandles, makeDriver, registerReset } from './driverKit';

export type GoogleResult = { type: 'success'; data: { idToken: string | null } } | { type: 'cancelled' };

export interface AppleCredential {
  identityToken: string | null;
  fullName: { givenName: string | null; familyName: string | null } | null;
}

/** A rejection of Apple sign-in carries a code; "ERR_REQUEST_CANCELED" means the rider cancelled. */
export class AppleSignInError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

const kit = makeDriver('socialSignIn');
let configuredWith: { webClientId: string; iosClientId: string } | null = null;
let signOuts = 0;
let googleNext: GoogleResult[] = [];
let appleNext: Array<AppleCredential | Error> = [];
let appleOn = false;

export const google = {
  configure(ids: { webClientId: string; iosClientId: string }): void {
    kit.gateSync('google.configure', []);
    configuredWith = { ...ids };
  },
  async signIn(): Promise<GoogleResult> {
    await kit.gate('google.signIn', []);
    return googleNext.shift() ?? { type: 'cancelled' };
  },
  async signOut(): Promise<void> {
    await kit.gate('google.signOut', []);
    signOuts += 1;
  },
};

export const apple = {
  async isAvailable(): Promise<boolean> {
    await kit.gate('apple.isAvailable', []);
    return appleOn;
  },
  async signIn(_opts: { requestedScopes: Array<'FULL_NAME' | 'EMAIL'> }): Promise<AppleCredential> {
    await kit.gate('apple.signIn', [_opts]);
    const next = appleNext.shift();
    if (!next) throw new AppleSignInError('ERR_REQUEST_CANCELED', 'The user canceled the sign-in request');
    if (next instanceof Error) throw next;
    return next;
  },
};

export const socialSignInDriver = {
  ...driverHandles(kit),
  /** The client ids Google was configured with, or null before configure. */
  configured(): { webClientId: string; iosClientId: string } | null {
    return configuredWith ? { ...configuredWith } : null;
  },
  signOutCount(): number {
    return signOuts;
  },
  nextGoogle(result: GoogleResult): void {
    googleNext.push(result);
  },
  nextApple(result: AppleCredential | Error): void {
    appleNext.push(result);
  },
  appleAvailable(on: boolean): void {
    appleOn = on;
  },
  /** The configuration belongs to the loaded code and stays. */
  __resetForTests(): void {
    kit.__resetForTests();
    signOuts = 0;
    googleNext = [];
    appleNext = [];
    appleOn = false;
  },
};

registerReset(() => socialSignInDriver.__resetForTests());
