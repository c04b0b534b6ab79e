import { File, Paths } from 'expo-file-system';
import { captureScreen as captureWholeScreen } from 'react-native-view-shot';

import { fail, messageOf, ok, type Result } from '../core';

// The media library is loaded when first needed: its module extends native classes at load
// time, which would make merely importing the platform layer fail where the module is absent
// (Expo Go, tests).
const mediaLibrary = () => import('expo-media-library');

export type SavedPicture = {
  /** The named copy inside the app's files, which the mail composer can attach. */
  uri: string;
  /** The picture in the device's photo folder (DCIM on Android). */
  libraryUri: string;
};

function asFileUri(path: string): string {
  return path.startsWith('file://') || path.includes('://') ? path : `file://${path}`;
}

/** A JPEG (quality 0.8) of the whole screen as it shows now, in a temporary file. */
export async function captureScreen(): Promise<Result<{ uri: string }>> {
  try {
    const path = await captureWholeScreen({ format: 'jpg', quality: 0.8, result: 'tmpfile' });
    return ok({ uri: asFileUri(path) });
  } catch (error) {
    return fail('capture', messageOf(error));
  }
}

/** Asks for the right to add pictures to the photo library; true when granted. */
export async function requestPhotoLibraryPermission(): Promise<boolean> {
  try {
    const { requestPermissionsAsync } = await mediaLibrary();
    return (await requestPermissionsAsync(true, ['photo'])).granted;
  } catch {
    return false;
  }
}

/**
 * Copies the picture at `uri` into the photo folder under `fileName` ("Name_1712345678901.jpg").
 * Mail attachments must be files of the app itself, so the named copy made on the way (in the
 * app's cache) is handed back beside the library's own address.
 */
export async function saveToPhotoFolder(
  uri: string,
  fileName: string,
): Promise<Result<SavedPicture>> {
  try {
    const copy = new File(Paths.cache, fileName);
    await new File(uri).copy(copy, { overwrite: true });
    const { Asset } = await mediaLibrary();
    const asset = await Asset.create(copy.uri);
    return ok({ uri: copy.uri, libraryUri: await asset.getUri() });
  } catch (error) {
    return fail('save', messageOf(error));
  }
}
