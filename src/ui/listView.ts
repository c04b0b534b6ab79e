/** What a list that is read from the cloud shows. */
export type ListView = 'loading' | 'empty' | 'items';

/**
 * Items as soon as there are any; the loading view while a read that could still bring some
 * runs; "nothing here" only once every such read has ended with the list empty.
 */
export function listView(reading: boolean, count: number): ListView {
  if (count > 0) return 'items';
  return reading ? 'loading' : 'empty';
}
