// Where a new waypoint photo comes from: the rider picks the camera or the
// gallery in a dialog, then the permission is asked and the picker opens.
import type { TFn } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { launchCamera, launchLibrary, requestCameraPermission, requestMediaLibraryPermission, type ImagePick } from '../platform/imagePicker';
import { openSettings } from '../platform/links';

export const PICK_QUALITY = 0.7;
// the system's own button, as its default one
const OK = 'OK';

const firstUri = (p: ImagePick | null): string | null => (p && !p.canceled ? (p.assets[0]?.uri ?? null) : null);

export interface AskPhotoOptions {
  /** A refused camera is told with a single OK, without the way to the settings. */
  plainRefusal?: boolean;
}

async function fromCamera(t: TFn, opts: AskPhotoOptions): Promise<string | null> {
  const perm = await requestCameraPermission().catch(() => null);
  if (!perm?.granted) {
    if (opts.plainRefusal) alert(t('point.needCamera'), t('point.allowCamera'));
    else {
      alert(t('point.needCamera'), t('point.allowCamera'), [
        { text: t('nav.otmena'), style: 'cancel' },
        { text: OK, onPress: () => void openSettings().catch(() => {}) },
      ]);
    }
    return null;
  }
  return firstUri(await launchCamera({ quality: PICK_QUALITY }).catch(() => null));
}

async function fromGallery(t: TFn): Promise<string | null> {
  const perm = await requestMediaLibraryPermission().catch(() => null);
  if (!perm?.granted) {
    alert(t('profile.netDostupaKFoto'), t('profile.razreshiDostupKGaleree'));
    return null;
  }
  return firstUri(await launchLibrary({ mediaTypes: 'images', quality: PICK_QUALITY }).catch(() => null));
}

/** The URI of the taken or chosen photo; null when the rider cancelled or was refused. */
export function askPhoto(t: TFn, opts: AskPhotoOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    alert(t('point.addPhoto'), undefined, [
      { text: t('point.takePhoto'), onPress: () => void fromCamera(t, opts).then(resolve) },
      { text: t('point.fromGallery'), onPress: () => void fromGallery(t).then(resolve) },
      { text: t('nav.otmena'), style: 'cancel', onPress: () => resolve(null) },
    ]);
  });
}
