// Document picker: the rider chooses a file on the phone and gets a readable
// copy of it. Tests queue the next pick or a cancel through the driver; in the
// browser, with nothing queued, a file input opens.
import { makeDriver, isBrowser, registerReset, driverHandles } from './driverKit';
import { cacheDirectory, writeBytes } from './files';

export interface PickedDocument {
  uri: string;
  name?: string;
  size?: number;
  mimeType?: string;
}

export type DocumentPick = { canceled: true } | { canceled: false; assets: PickedDocument[] };

export interface GetDocumentOptions {
  /** MIME types offered; "*\/*" allows any file. */
  type?: string | string[];
  /** Copy the picked file into the cache folder so it can be read afterwards. */
  copyToCacheDirectory?: boolean;
}

/** A pick queued by a test: a name (or none) and the file's content. */
export interface QueuedPick {
  name?: string;
  text?: string;
  bytes?: Uint8Array;
  mimeType?: string;
  /** Reported size in bytes, when a test wants it to differ from the content's. */
  size?: number;
}

type Queued = { kind: 'pick'; pick: QueuedPick; uri: string } | { kind: 'cancel' } | { kind: 'empty' };

const kit = makeDriver('documentPicker');
let queue: Queued[] = [];
let copyCounter = 0;

// Each copy gets its own numbered name, so two picks of the same file never
// overwrite each other; the encoded name keeps "/" and the like out of the path.
function copyUri(name: string | undefined): string {
  const base = encodeURIComponent(name || 'document');
  return `${cacheDirectory}DocumentPicker/${++copyCounter}-${base}`;
}

const enc = new TextEncoder();

export async function getDocument(opts: GetDocumentOptions = {}): Promise<DocumentPick> {
  await kit.gate('getDocument', [opts]);
  const next = queue.shift();
  if (next) {
    if (next.kind === 'cancel') return { canceled: true };
    if (next.kind === 'empty') return { canceled: false, assets: [] };
    const { pick, uri } = next;
    const bytes = pick.bytes ?? enc.encode(pick.text ?? '');
    await writeBytes(uri, bytes);
    return {
      canceled: false,
      assets: [{ uri, name: pick.name, size: pick.size ?? bytes.length, mimeType: pick.mimeType }],
    };
  }
  if (isBrowser) return browserPick(opts);
  return { canceled: true };
}

function browserPick(opts: GetDocumentOptions): Promise<DocumentPick> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    const types = Array.isArray(opts.type) ? opts.type : opts.type ? [opts.type] : [];
    // an "any file" entry makes the filter pointless
    if (types.length > 0 && !types.includes('*/*')) input.accept = types.join(',');
    input.addEventListener('cancel', () => resolve({ canceled: true }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        resolve({ canceled: true });
        return;
      }
      file
        .arrayBuffer()
        .then(async (buf) => {
          const uri = copyUri(file.name);
          await writeBytes(uri, new Uint8Array(buf));
          resolve({
            canceled: false,
            assets: [{ uri, name: file.name, size: file.size, mimeType: file.type || undefined }],
          });
        })
        .catch(reject);
    });
    input.click();
  });
}

export const documentPickerDriver = {
  ...driverHandles(kit),
  /** The next `getDocument` returns this file, written into the cache folder. */
  nextPick(pick: QueuedPick): PickedDocument {
    const uri = copyUri(pick.name);
    queue.push({ kind: 'pick', pick, uri });
    return { uri, name: pick.name, size: pick.size, mimeType: pick.mimeType };
  },
  /** The next `getDocument` reports that the rider cancelled. */
  nextCancel(): void {
    queue.push({ kind: 'cancel' });
  },
  /** The next `getDocument` ends without a cancel but with no file. */
  nextEmpty(): void {
    queue.push({ kind: 'empty' });
  },
  /** The options of every `getDocument` call, oldest first. */
  requests(): GetDocumentOptions[] {
    return kit.calls.filter((c) => c.op === 'getDocument').map((c) => c.args[0] as GetDocumentOptions);
  },
  __resetForTests(): void {
    kit.__resetForTests();
    queue = [];
    copyCounter = 0;
  },
};

registerReset(() => documentPickerDriver.__resetForTests());
