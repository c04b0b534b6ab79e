import { fail, ok, type Result } from '../core';

// The browser's own file chooser: an <input type="file"> put into the page for the time of one
// pick. Picked files are handed out as object addresses; `readFile` gives their bytes back.

export type PickedImage = { uri: string; mimeType: string; fileName: string };
export type PickedDocument = { uri: string; name: string; mimeType: string; size: number };

export type PickImagesOptions = {
  /** Browsers offer no cropping in their file chooser: the pictures come as they are. */
  crop?: boolean;
  /** Most pictures at once; 0 or absent: as many as the member chooses. */
  max?: number;
};

export const CANCELLED = 'cancelled';

const picked = new Map<string, Blob>();

export function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Opens the chooser; resolves with the chosen files, none when the member cancelled. */
function chooseFiles(accept: string, multiple: boolean, testId: string): Promise<File[]> {
  // a browser without the input's cancel event leaves an earlier, unanswered input behind
  document.querySelectorAll(`input[data-testid="${testId}"]`).forEach((stale) => stale.remove());
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.dataset.testid = testId;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function keep(file: File): string {
  const uri = URL.createObjectURL(file);
  picked.set(uri, file);
  return uri;
}

export async function pickImages(options: PickImagesOptions = {}): Promise<Result<PickedImage[]>> {
  const files = await chooseFiles('image/*', options.max !== 1, 'image-picker-input');
  const chosen = options.max ? files.slice(0, options.max) : files;
  if (chosen.length === 0) return fail(CANCELLED, 'No picture chosen');
  return ok(chosen.map((file) => ({ uri: keep(file), fileName: file.name, mimeType: file.type })));
}

/** One document; `type` filters the chooser (the member may still choose another type). */
export async function pickDocument(options: { type: string }): Promise<Result<PickedDocument>> {
  const [file] = await chooseFiles(options.type, false, 'document-picker-input');
  if (!file) return fail(CANCELLED, 'No document chosen');
  return ok({ uri: keep(file), name: file.name, mimeType: file.type, size: file.size });
}

export async function readFile(uri: string): Promise<Result<Uint8Array | Blob>> {
  const file = picked.get(uri);
  if (file) return ok(file);
  try {
    const response = await fetch(uri);
    if (!response.ok) return fail('read', `HTTP ${response.status}`);
    return ok(await response.blob());
  } catch (error) {
    return fail('read', error instanceof Error ? error.message : String(error));
  }
}
