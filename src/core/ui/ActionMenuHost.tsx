// Does nothing until its own module lands.
export function ActionMenuHost(): null {
  return null;
}
export default ActionMenuHost;
