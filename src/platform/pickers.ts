import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { fail, messageOf, ok, pictureTypeOfName, type Result } from '../core';

// The system's photo library and document pickers; the web form (pickers.web.ts) offers the
// same interface through a file input.

export type PickedImage = { uri: string; mimeType: string; fileName: string };
export type PickedDocument = { uri: string; name: string; mimeType: string; size: number };

export type PickImagesOptions = {
  /**
   * Let the member crop the picture. The system pickers crop only single pictures, so cropping
   * applies when `max` is 1; a multiple pick returns the pictures as they are.
   */
  crop?: boolean;
  /** Most pictures at once; 0 or absent: as many as the system allows. */
  max?: number;
};

/** Failure code of a picker that the member closed without choosing. */
export const CANCELLED = 'cancelled';

export function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The member's choice of pictures from the library; failure `cancelled` when they chose none. */
export async function pickImages(options: PickImagesOptions = {}): Promise<Result<PickedImage[]>> {
  const single = options.max === 1;
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: !single,
      selectionLimit: single ? 1 : (options.max ?? 0),
      allowsEditing: single && options.crop === true,
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return fail(CANCELLED, 'No picture chosen');
    return ok(
      result.assets.map((asset) => {
        const fileName = asset.fileName || lastSegment(asset.uri);
        return {
          uri: asset.uri,
          fileName,
          mimeType: asset.mimeType || pictureTypeOfName(fileName),
        };
      }),
    );
  } catch (error) {
    return fail('picker', messageOf(error));
  }
}

/**
 * One document of the given type, where the platform picker filters by type (the member may still
 * pick another type elsewhere: check `mimeType`). Failure `cancelled` when nothing was chosen.
 */
export async function pickDocument(options: { type: string }): Promise<Result<PickedDocument>> {
  try {
    const result = await DocumentPicker.getDocumentAsync({
      type: options.type,
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return fail(CANCELLED, 'No document chosen');
    return ok({
      uri: asset.uri,
      name: asset.name || lastSegment(asset.uri),
      mimeType: asset.mimeType ?? '',
      size: asset.size ?? 0,
    });
  } catch (error) {
    return fail('picker', messageOf(error));
  }
}

/** The bytes of a picked file, read from its location on the device. */
export async function readFile(uri: string): Promise<Result<Uint8Array | Blob>> {
  try {
    return ok(new Uint8Array(await new File(uri).arrayBuffer()));
  } catch (error) {
    return fail('read', messageOf(error));
  }
}
