// Street navigation. Only the stop lives here until the engine replaces this
// module with the whole of it.

/** Stops street navigation; nothing when it does not run. */
export function stopNav(): void {}
