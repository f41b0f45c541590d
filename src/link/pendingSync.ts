// Does nothing until its own module lands.
export async function recoverOrphanTracks(): Promise<void> {}
export async function resumePending(): Promise<void> {}
