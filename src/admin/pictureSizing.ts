// What to do with a picked picture before it is uploaded: every member downloads it, often on a
// phone line, so a phone photo (4000 × 3000, several MB) is scaled to at most 2048 px on its
// long side and re-encoded as JPEG at about 0.8. A PNG keeps its format where it has
// transparency (JPEG would paint it black); a GIF is left alone (re-encoding would stop it
// moving). A picture whose EXIF orientation turns it is re-encoded too: the new file is drawn
// upright and carries no EXIF block (nor the location a camera writes there).

export const MAX_LONG_SIDE = 2048;
export const JPEG_QUALITY = 0.8;
/** Pictures within the size bound and at most this heavy are uploaded as picked. */
export const MAX_KEPT_BYTES = 500 * 1024;

export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp' | 'other';

/** What the file's own bytes say about it. */
export type PictureFacts = {
  type: PictureType;
  /** EXIF orientation 1-8 (JPEG only); 1 when absent */
  orientation: number;
  /** PNG with an alpha channel or a transparency chunk */
  hasAlpha: boolean;
};

export type ResizePlan =
  | { action: 'keep' }
  | { action: 'encode'; width: number; height: number; format: 'jpeg' | 'png'; compress: number };

function typeOf(b: Uint8Array): PictureType {
  if (b[0] === 0xff && b[1] === 0xd8) return 'jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) return 'webp';
  return 'other';
}

/** The orientation tag of a JPEG's EXIF block (APP1), 1 when there is none. */
function jpegOrientation(b: Uint8Array): number {
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    const length = (b[at + 2] << 8) | b[at + 3];
    if (marker === 0xda) break; // image data: no EXIF after it
    const exif =
      marker === 0xe1 &&
      b[at + 4] === 0x45 &&
      b[at + 5] === 0x78 &&
      b[at + 6] === 0x69 &&
      b[at + 7] === 0x66;
    if (exif) {
      const tiff = at + 10;
      const little = b[tiff] === 0x49;
      const u16 = (i: number) => (little ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1]);
      const u32 = (i: number) =>
        little
          ? (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0
          : ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
      const ifd = tiff + u32(tiff + 4);
      if (ifd + 2 > b.length) return 1;
      const entries = u16(ifd);
      for (let n = 0; n < entries; n++) {
        const entry = ifd + 2 + n * 12;
        if (entry + 12 > b.length) break;
        if (u16(entry) === 0x0112) {
          const value = u16(entry + 8);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
      return 1;
    }
    at += 2 + length;
  }
  return 1;
}

/** Colour type 4 or 6 (grey or RGB with alpha), or a tRNS chunk before the image data. */
function pngAlpha(b: Uint8Array): boolean {
  const colourType = b[25];
  if (colourType === 4 || colourType === 6) return true;
  let at = 8;
  while (at + 8 <= b.length) {
    const length = ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
    const name = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    if (name === 'tRNS') return true;
    if (name === 'IDAT' || name === 'IEND') return false;
    at += 12 + length;
  }
  return false;
}

/** Reads the facts from the file's first bytes (its headers; 256 KB is plenty). */
export function pictureFacts(bytes: Uint8Array): PictureFacts {
  const type = typeOf(bytes);
  return {
    type,
    orientation: type === 'jpeg' ? jpegOrientation(bytes) : 1,
    hasAlpha: type === 'png' ? pngAlpha(bytes) : false,
  };
}

/**
 * The plan for one picture. `width` and `height` are as it is drawn (orientation applied, as
 * the image manipulator loads it); `size` is the file's length in bytes.
 */
export function resizePlan(
  facts: PictureFacts,
  drawn: { width: number; height: number },
  size: number,
): ResizePlan {
  if (facts.type === 'gif') return { action: 'keep' };
  const long = Math.max(drawn.width, drawn.height);
  const scale = long > MAX_LONG_SIDE ? MAX_LONG_SIDE / long : 1;
  const needed =
    scale < 1 ||
    facts.orientation !== 1 ||
    (facts.type !== 'jpeg' && facts.type !== 'png') ||
    size > MAX_KEPT_BYTES;
  if (!needed) return { action: 'keep' };
  const png = facts.type === 'png' && facts.hasAlpha;
  return {
    action: 'encode',
    width: Math.max(1, Math.round(drawn.width * scale)),
    height: Math.max(1, Math.round(drawn.height * scale)),
    format: png ? 'png' : 'jpeg',
    compress: png ? 1 : JPEG_QUALITY,
  };
}

/** The picked name with the extension of the encoded format. */
export function encodedName(fileName: string, format: 'jpeg' | 'png'): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return `${stem}.${format === 'png' ? 'png' : 'jpg'}`;
}
