import { uploadObject } from './upload';

// The upload, which the web build loads on first use (uploadLoader.web.ts).

export async function loadUpload() {
  return uploadObject;
}
