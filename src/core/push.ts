// Does nothing until its own module lands.
export async function registerForPush(): Promise<void> {}
export async function handleColdStartPush(): Promise<void> {}
