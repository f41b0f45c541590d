// Does nothing until its own module lands.
export interface PermissionResult {
  location: boolean;
  background: boolean;
  notifications: boolean;
  bluetooth: boolean;
}
export async function ensureAllPermissions(_opts: { skip?: boolean } = {}): Promise<PermissionResult> {
  return { location: false, background: false, notifications: false, bluetooth: false };
}
export async function shouldShowOemHint(): Promise<boolean> {
  return false;
}
