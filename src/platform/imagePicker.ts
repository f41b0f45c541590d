// Image picker: a photo from the camera or the phone's library, optionally
// cropped to a fixed aspect and compressed. Each pick is a file of its own in
// the cache folder. Tests queue the next pick, a cancel or a refusal through
// the driver; in the browser, with nothing queued, a file input opens.
import { makeDriver, isBrowser, registerReset, driverHandles } from './driverKit';
import { cacheDirectory, writeBytes } from './files';

export type PickerPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PickerPermission {
  granted: boolean;
  status: PickerPermissionStatus;
  canAskAgain: boolean;
}

export interface PickedImage {
  uri: string;
  width?: number;
  height?: number;
}

export type ImagePick = { canceled: true } | { canceled: false; assets: PickedImage[] };

export interface CameraOptions {
  /** Compression, 0 (smallest) to 1 (best). */
  quality?: number;
  allowsEditing?: boolean;
  aspect?: [number, number];
}

export interface LibraryOptions extends CameraOptions {
  mediaTypes?: 'images';
}

export type PickerSource = 'camera' | 'library';

/** A pick queued by a test: the image's bytes and size, the built-in fixture when left out. */
export interface QueuedImage {
  bytes?: Uint8Array;
  width?: number;
  height?: number;
  /** File extension of the copy, "jpg" when left out. */
  ext?: string;
}

// A 4 by 3 copper-coloured PNG: small, valid, and not square, so a crop shows in the reported size.
const FIXTURE_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEElEQVR4nGP4NNEejhhwcgCj7hUZvdvjRAAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);
export const FIXTURE_IMAGE: Readonly<Required<Omit<QueuedImage, 'bytes'>>> & { bytes: Uint8Array } = {
  bytes: FIXTURE_PNG,
  width: 4,
  height: 3,
  ext: 'png',
};

type Queued = { kind: 'pick'; image: QueuedImage; uri: string } | { kind: 'cancel' } | { kind: 'empty' };

interface PermSetting {
  now: PickerPermission;
  onRequest: PickerPermission;
}

const kit = makeDriver('imagePicker');
let queue: Queued[] = [];
let counter = 0;

const perm = (status: PickerPermissionStatus, canAskAgain = status !== 'denied'): PickerPermission => ({
  status,
  canAskAgain,
  granted: status === 'granted',
});

// The browser asks nothing for a file input; a fresh phone has not been asked and says yes.
function defaultPerms(): Record<PickerSource, PermSetting> {
  const start = isBrowser ? perm('granted') : perm('undetermined');
  return {
    camera: { now: start, onRequest: perm('granted') },
    library: { now: start, onRequest: perm('granted') },
  };
}
let perms = defaultPerms();

function copyUri(ext = 'jpg'): string {
  const safe = /^[a-z0-9]{1,5}$/i.test(ext) ? ext.toLowerCase() : 'jpg';
  return `${cacheDirectory}ImagePicker/${Date.now()}-${++counter}.${safe}`;
}

async function ask(op: string, source: PickerSource): Promise<PickerPermission> {
  await kit.gate(op, []);
  perms[source].now = { ...perms[source].onRequest };
  return { ...perms[source].now };
}

export const requestCameraPermission = (): Promise<PickerPermission> => ask('requestCameraPermission', 'camera');
export const requestMediaLibraryPermission = (): Promise<PickerPermission> =>
  ask('requestMediaLibraryPermission', 'library');

/** The size that a crop to `aspect` leaves of an image, centred and as large as fits. */
export function cropSize(width: number, height: number, aspect: [number, number]): { width: number; height: number } {
  const [aw, ah] = aspect;
  if (!(aw > 0 && ah > 0) || !(width > 0 && height > 0)) return { width, height };
  if (width / height > aw / ah) return { width: Math.round((height * aw) / ah), height };
  return { width, height: Math.round((width * ah) / aw) };
}

async function launch(op: string, source: PickerSource, opts: LibraryOptions): Promise<ImagePick> {
  await kit.gate(op, [opts]);
  const next = queue.shift();
  if (next) {
    if (next.kind === 'cancel') return { canceled: true };
    if (next.kind === 'empty') return { canceled: false, assets: [] };
    const { image, uri } = next;
    await writeBytes(uri, image.bytes ?? FIXTURE_IMAGE.bytes);
    let width = image.width ?? (image.bytes ? undefined : FIXTURE_IMAGE.width);
    let height = image.height ?? (image.bytes ? undefined : FIXTURE_IMAGE.height);
    // the stand-in keeps the bytes as given; it reports the size the crop would leave
    if (opts.allowsEditing && opts.aspect && width !== undefined && height !== undefined) {
      ({ width, height } = cropSize(width, height, opts.aspect));
    }
    return { canceled: false, assets: [{ uri, ...(width !== undefined ? { width, height } : {}) }] };
  }
  if (isBrowser) return browserPick(source, opts);
  return { canceled: true };
}

export const launchCamera = (opts: CameraOptions = {}): Promise<ImagePick> => launch('launchCamera', 'camera', opts);
export const launchLibrary = (opts: LibraryOptions = {}): Promise<ImagePick> => launch('launchLibrary', 'library', opts);

// ---- the browser: a file input, then a crop and a re-encode on a canvas ----------

function quality(opts: CameraOptions): number {
  const q = opts.quality;
  return typeof q === 'number' && q >= 0 && q <= 1 ? q : 1;
}

async function encode(file: File, opts: CameraOptions): Promise<{ bytes: Uint8Array; width: number; height: number; ext: string }> {
  const bitmap = await createImageBitmap(file);
  try {
    const full = { width: bitmap.width, height: bitmap.height };
    const out = opts.allowsEditing && opts.aspect ? cropSize(full.width, full.height, opts.aspect) : full;
    const canvas = document.createElement('canvas');
    canvas.width = out.width;
    canvas.height = out.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('imagePicker: no canvas');
    const sx = Math.floor((full.width - out.width) / 2);
    const sy = Math.floor((full.height - out.height) / 2);
    g.drawImage(bitmap, sx, sy, out.width, out.height, 0, 0, out.width, out.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality(opts)));
    if (!blob) throw new Error('imagePicker: the image could not be encoded');
    return { bytes: new Uint8Array(await blob.arrayBuffer()), ...out, ext: 'jpg' };
  } finally {
    bitmap.close();
  }
}

function browserPick(source: PickerSource, opts: CameraOptions): Promise<ImagePick> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.addEventListener('cancel', () => resolve({ canceled: true }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        resolve({ canceled: true });
        return;
      }
      encode(file, opts)
        .then(async ({ bytes, width, height, ext }) => {
          const uri = copyUri(ext);
          await writeBytes(uri, bytes);
          resolve({ canceled: false, assets: [{ uri, width, height }] });
        })
        .catch(reject);
    });
    input.click();
  });
}

export const imagePickerDriver = {
  ...driverHandles(kit),
  perm,
  /** What a permission request answers from now on. */
  setPermission(source: PickerSource, granted: boolean | PickerPermissionStatus | PickerPermission): void {
    const p =
      typeof granted === 'boolean' ? perm(granted ? 'granted' : 'denied') : typeof granted === 'string' ? perm(granted) : { ...granted };
    perms[source] = { now: p, onRequest: { ...p } };
  },
  /** The next launch returns this image (the built-in fixture when none is given), written into the cache folder. */
  nextPick(image: QueuedImage = {}): PickedImage {
    const uri = copyUri(image.ext ?? (image.bytes ? 'jpg' : FIXTURE_IMAGE.ext));
    queue.push({ kind: 'pick', image, uri });
    return { uri };
  },
  /** The next launch reports that the rider cancelled (also a cancelled crop). */
  nextCancel(): void {
    queue.push({ kind: 'cancel' });
  },
  /** The next launch ends without a cancel but with no image. */
  nextEmpty(): void {
    queue.push({ kind: 'empty' });
  },
  /** The source and options of every launch, oldest first. */
  launches(): Array<{ source: PickerSource; options: LibraryOptions }> {
    return kit.calls
      .filter((c) => c.op === 'launchCamera' || c.op === 'launchLibrary')
      .map((c) => ({ source: c.op === 'launchCamera' ? 'camera' : 'library', options: c.args[0] as LibraryOptions }));
  },
  __resetForTests(): void {
    kit.__resetForTests();
    queue = [];
    counter = 0;
    perms = defaultPerms();
  },
};

registerReset(() => imagePickerDriver.__resetForTests());
