// The browser page around the app: the language it names. A phone has no page,
// so there this only keeps the value for the driver.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';

const kit = makeDriver('page');
let language: string | null = null;

/** Names the page's language (the `lang` of its root element), e.g. "ru". */
export function setPageLanguage(tag: string): void {
  kit.gateSync('setPageLanguage', [tag]);
  language = tag;
  if (isBrowser) document.documentElement.lang = tag;
}

export const pageDriver = {
  ...driverHandles(kit),
  /** The language last named; null before the first. */
  language(): string | null {
    return language;
  },
  __resetForTests(): void {
    kit.__resetForTests();
    language = null;
  },
};

registerReset(() => pageDriver.__resetForTests());
