import { TextInput } from '@mantine/core';
import { createColumnHelper } from '@tanstack/react-table';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';

import { held, renderConsole } from '../../testing/render';
import { PagedTable, usePagedList, type PagedList } from '../lists';

// A list of names the "service" pages by offset, three a page, and filters by a word.
const column = createColumnHelper<string>();
const columns = [column.display({ id: 'name', header: 'Name', cell: (c) => c.row.original })];
const Drawn = ({ list }: { list: PagedList<string> }) => (
  <PagedTable
    list={list}
    one="name"
    many="names"
    columns={columns}
    rowId={(n) => n}
    rowTestId="row"
  />
);

function Names({ names, reads }: { names: string[]; reads: { offset: number; word: string }[] }) {
  const [word, setWord] = useState('');
  const list = usePagedList({
    key: 'names',
    filters: [word],
    size: 3,
    read: async ({ offset, limit }) => {
      reads.push({ offset, word });
      const found = names.filter((n) => n.includes(word));
      return { total: found.length, items: found.slice(offset, offset + limit) };
    },
  });
  return (
    <>
      <TextInput label="Word" value={word} onChange={(e) => setWord(e.currentTarget.value)} />
      <Drawn list={list} />
    </>
  );
}

const rows = () => screen.queryAllByTestId('row').map((r) => r.textContent);

test('a page the list shrank away from becomes its last page, with its page controls', async () => {
  const names = ['ann', 'bob', 'cid', 'dan', 'eve', 'fay', 'gus'];
  const { queries } = renderConsole(<Names names={names} reads={[]} />);
  await waitFor(() => expect(rows()).toEqual(['ann', 'bob', 'cid']));
  fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
  await waitFor(() => expect(rows()).toEqual(['gus']));

  // the last one removed: not an empty third page without a way back
  names.pop();
  await act(() => queries.invalidateQueries({ queryKey: ['names'] }));
  await waitFor(() => expect(rows()).toEqual(['dan', 'eve', 'fay']));
  expect(screen.getByText('6 names')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Page 2' }).getAttribute('aria-current')).toBe('page');

  // down to one page: the controls go, the rows stay
  names.splice(3);
  await act(() => queries.invalidateQueries({ queryKey: ['names'] }));
  await waitFor(() => expect(rows()).toEqual(['ann', 'bob', 'cid']));
  expect(screen.queryByRole('navigation', { name: 'Pages of names' })).toBeNull();
});

test('another filter reads its first page, not the page the last filter was on', async () => {
  const reads: { offset: number; word: string }[] = [];
  renderConsole(
    <Names names={['ann', 'anna', 'bob', 'dana', 'hank', 'jan', 'nan']} reads={reads} />,
  );
  await waitFor(() => expect(rows()).toHaveLength(3));
  fireEvent.click(screen.getByRole('button', { name: 'Next page' }));
  await waitFor(() => expect(rows()).toEqual(['dana', 'hank', 'jan']));
  fireEvent.change(screen.getByLabelText('Word'), { target: { value: 'an' } });
  await waitFor(() => expect(rows()).toEqual(['ann', 'anna', 'dana']));
  expect(reads).toEqual([
    { offset: 0, word: '' },
    { offset: 3, word: '' },
    { offset: 0, word: 'an' },
  ]);
});

test('the page in view stays while the next one loads', async () => {
  const answer = held<{ total: number; items: string[] }>();
  function Slow() {
    const list = usePagedList({
      key: 'slow',
      filters: [],
      size: 1,
      read: ({ offset }) =>
        offset === 0 ? Promise.resolve({ total: 2, items: ['first'] }) : answer.promise,
    });
    return <Drawn list={list} />;
  }
  renderConsole(<Slow />);
  await waitFor(() => expect(rows()).toEqual(['first']));
  fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
  expect(rows()).toEqual(['first']);
  await act(async () => answer.resolve({ total: 2, items: ['second'] }));
  await waitFor(() => expect(rows()).toEqual(['second']));
});
