// On the phone the row's own drag moves between the pictures; nothing more to attach.

export type PhotoInput = { move(step: -1 | 1): void; canMove(): boolean };

export function attachPhotoInput(_node: unknown, _input: PhotoInput): () => void {
  return () => {};
}
