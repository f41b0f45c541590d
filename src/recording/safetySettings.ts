// Does nothing until its own module lands.
export async function loadSafetySettings(): Promise<void> {}
export async function ensureMotionPermission(): Promise<void> {}
