// Does nothing until its own module lands.
export async function stop(_rideId?: string): Promise<void> {}
