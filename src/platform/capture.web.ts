import { fail, messageOf, ok, type Result } from '../core';

export type SavedPicture = {
  /** The picture's address (a data address on the web). */
  uri: string;
  /** Same as `uri`: the browser keeps no library address of a download. */
  libraryUri: string;
};

/**
 * A JPEG (quality 0.8) of the page as drawn now, as a data address. The drawing library is
 * loaded on first use, so pages that never capture do not carry it.
 */
export async function captureScreen(): Promise<Result<{ uri: string }>> {
  try {
    const { captureScreen: capturePage } = await import('react-native-view-shot');
    const uri = await capturePage({ format: 'jpg', quality: 0.8, result: 'data-uri' });
    return ok({ uri });
  } catch (error) {
    return fail('capture', messageOf(error));
  }
}

/** Downloads need no permission in a browser. */
export async function requestPhotoLibraryPermission(): Promise<boolean> {
  return true;
}

/** The browser's closest place to a photo folder: the picture is downloaded under `fileName`. */
export async function saveToPhotoFolder(
  uri: string,
  fileName: string,
): Promise<Result<SavedPicture>> {
  try {
    const link = document.createElement('a');
    link.href = uri;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return ok({ uri, libraryUri: uri });
  } catch (error) {
    return fail('save', messageOf(error));
  }
}
