// Share sheet: hands a text or a file to another app. The in-process version
// keeps a log of what was shared; in the browser a file is offered as a
// download and a text goes to the browser's own share sheet when it has one.
import { isBrowser, makeDriver, registerReset, driverHandles } from './driverKit';
import { exists, readBytes } from './files';

export interface ShareFileOptions {
  mimeType?: string;
  dialogTitle?: string;
}

export type SharedItem =
  | { kind: 'text'; message: string }
  | { kind: 'file'; uri: string; mimeType?: string; dialogTitle?: string };

const kit = makeDriver('share');
let log: SharedItem[] = [];

export async function shareText(message: string): Promise<void> {
  await kit.gate('shareText', [message]);
  log.push({ kind: 'text', message });
  if (isBrowser && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
    } catch (e) {
      // closing the sheet is no failure
      if (!(e instanceof Error && e.name === 'AbortError')) throw e;
    }
  }
}

export async function shareFile(uri: string, opts: ShareFileOptions = {}): Promise<void> {
  await kit.gate('shareFile', [uri, opts]);
  if (!(await exists(uri))) throw new Error(`Nothing to share: ${uri} does not exist`);
  log.push({ kind: 'file', uri, mimeType: opts.mimeType, dialogTitle: opts.dialogTitle });
  if (isBrowser) await browserDownload(uri, opts.mimeType);
}

async function browserDownload(uri: string, mimeType?: string): Promise<void> {
  const bytes = await readBytes(uri);
  const blob = new Blob([bytes as BlobPart], { type: mimeType ?? 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const shareDriver = {
  ...driverHandles(kit),
  /** Everything shared so far, oldest first. */
  shared(): SharedItem[] {
    return log.slice();
  },
  __resetForTests(): void {
    kit.__resetForTests();
    log = [];
  },
};

registerReset(() => shareDriver.__resetForTests());
