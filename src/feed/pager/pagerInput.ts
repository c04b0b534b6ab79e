// On the phone the list's own drag events move the pager; nothing more to attach.

export type PagerInput = { move(step: -1 | 1): void; isActive(): boolean };

export function attachPagerInput(_node: unknown, _input: PagerInput): () => void {
  return () => {};
}
