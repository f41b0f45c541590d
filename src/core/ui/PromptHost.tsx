// Does nothing until its own module lands.
export function PromptHost(): null {
  return null;
}
export default PromptHost;
