// The one table from a picture's file extension to its media type: the phone's picker names a
// picked file by it when the system gives no type, and the upload labels the stored object.

const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The part of a file name after its last "." (the whole name when it has none). */
export function extensionOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

/** The media type a picture's name says; JPEG when the name says none we know. */
export function pictureTypeOfName(fileName: string): string {
  return PICTURE_TYPES[extensionOf(fileName).toLowerCase()] ?? 'image/jpeg';
}
