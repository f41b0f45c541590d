// The flight log's late-bound entry for modules that must not depend on the
// flight recorder itself. Until a sink is installed, logging does nothing.

export type FrData = Record<string, unknown>;
export type FrSink = (ev: string, data?: FrData) => void;

let sink: FrSink | null = null;

export function setFrSink(fn: FrSink | null): void {
  sink = fn;
}

/** Logs a flight event through the installed sink; never throws. */
export function fr(ev: string, data?: FrData): void {
  try {
    sink?.(ev, data);
  } catch {
    // diagnostics never break the caller
  }
}
