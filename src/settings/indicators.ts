// Does nothing until its own module lands.
export async function loadIndicatorSettings(): Promise<void> {}
