// Sizes one picked picture for members' phones before it is uploaded (pictureSizing.ts decides;
// expo-image-manipulator draws and encodes, natively and in the browser's canvas). Loading
// applies the EXIF orientation on both, so the drawn size is the upright one.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { encodedName, pictureFacts, resizePlan } from './pictureSizing';
import type { PickedPicture } from './storyForm';
import { base64Decode } from '../backend/base64';

type Bytes = Blob | Uint8Array | ArrayBuffer;

const HEAD_BYTES = 256 * 1024;

async function headOf(data: Bytes): Promise<{ head: Uint8Array; size: number }> {
  if (data instanceof Uint8Array) return { head: data.subarray(0, HEAD_BYTES), size: data.length };
  if (data instanceof ArrayBuffer)
    return {
      head: new Uint8Array(data, 0, Math.min(HEAD_BYTES, data.byteLength)),
      size: data.byteLength,
    };
  const head = new Uint8Array(await data.slice(0, HEAD_BYTES).arrayBuffer());
  return { head, size: data.size };
}

export type Prepared = {
  picture: PickedPicture;
  /** the encoded bytes, when the picture was encoded (the browser's page may not read blobs back) */
  data?: Uint8Array;
};

/** The picture as it should be uploaded: the picked file, or a smaller upright copy of it. */
export async function preparePicture(picture: PickedPicture, data: Bytes): Promise<Prepared> {
  const { head, size } = await headOf(data);
  const facts = pictureFacts(head);
  if (facts.type === 'gif') return { picture };
  const context = ImageManipulator.manipulate(picture.uri);
  try {
    const loaded = await context.renderAsync();
    const plan = resizePlan(facts, { width: loaded.width, height: loaded.height }, size);
    if (plan.action === 'keep') return { picture };
    if (plan.width !== loaded.width || plan.height !== loaded.height) {
      context.resize({ width: plan.width, height: plan.height });
    }
    const image = plan.width !== loaded.width ? await context.renderAsync() : loaded;
    const saved = await image.saveAsync({
      compress: plan.compress,
      format: plan.format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
      base64: true,
    });
    return {
      picture: {
        uri: saved.uri,
        fileName: encodedName(picture.fileName, plan.format),
        mimeType: plan.format === 'png' ? 'image/png' : 'image/jpeg',
      },
      data: saved.base64 ? Uint8Array.from(base64Decode(saved.base64)) : undefined,
    };
  } finally {
    context.release?.();
  }
}
