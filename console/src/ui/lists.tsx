// Lists the service pages for thousands (members, stories): the page in view and its read, the
// table, the count and the page controls; and a selection of rows.
import { Pagination, Table, Text } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type TableOptions,
} from '@tanstack/react-table';
import { useState } from 'react';

import { counted } from './feedback';

export const PAGE_SIZE = 25;
const NONE: never[] = [];

export interface Paged<T> {
  total: number;
  items: T[];
}

export interface PagedList<T> {
  rows: T[];
  total: number;
  error: Error | null;
  page: number;
  pages: number;
  size: number;
  setPage: (page: number) => void;
}

/**
 * One page of a list the service pages by offset. Other filters start again at the first page;
 * a page the list has shrunk away from (its last row removed) turns into the new last page,
 * instead of an empty table without page controls. The previous page stays in view while the
 * next one loads.
 */
export function usePagedList<T>({
  key,
  filters,
  read,
  size = PAGE_SIZE,
}: {
  key: string;
  /** what the read depends on besides the page */
  filters: unknown[];
  read: (window: { offset: number; limit: number }) => Promise<Paged<T>>;
  size?: number;
}): PagedList<T> {
  const filterKey = JSON.stringify(filters);
  const [chosen, setChosen] = useState({ page: 1, filterKey });
  const page = chosen.filterKey === filterKey ? chosen.page : 1;
  const list = useQuery({
    queryKey: [key, ...filters, page],
    queryFn: () => read({ offset: (page - 1) * size, limit: size }),
    placeholderData: keepPreviousData,
  });
  const total = list.data?.total ?? 0;
  const pages = Math.max(1, Math.ceil(total / size));
  if (list.data && !list.isPlaceholderData && page > pages) setChosen({ page: pages, filterKey });
  return {
    rows: list.data?.items ?? NONE,
    total,
    error: list.error,
    page,
    pages,
    size,
    setPage: (next) => setChosen({ page: next, filterKey }),
  };
}

/** The rows through TanStack Table, drawn as a Mantine table; wide ones scroll in their own box. */
export function DataTable<T>({
  rows,
  columns,
  rowId,
  minWidth,
  highlightOnHover,
  testId,
  rowTestId,
}: {
  rows: T[];
  columns: TableOptions<T>['columns'];
  rowId: (row: T) => string;
  minWidth?: number;
  highlightOnHover?: boolean;
  testId?: string;
  rowTestId: string;
}) {
  // eslint-disable-next-line react-hooks/incompatible-library -- TanStack Table holds its own state
  const table = useReactTable({
    data: rows,
    columns,
    getCoreRowModel: getCoreRowModel(),
    getRowId: rowId,
  });
  const drawn = (
    <Table striped highlightOnHover={highlightOnHover} data-testid={testId}>
      <Table.Thead>
        {table.getHeaderGroups().map((group) => (
          <Table.Tr key={group.id}>
            {group.headers.map((h) => (
              <Table.Th key={h.id}>
                {flexRender(h.column.columnDef.header, h.getContext())}
              </Table.Th>
            ))}
          </Table.Tr>
        ))}
      </Table.Thead>
      <Table.Tbody>
        {table.getRowModel().rows.map((row) => (
          <Table.Tr key={row.id} data-testid={rowTestId}>
            {row.getVisibleCells().map((cell) => (
              <Table.Td key={cell.id}>
                {flexRender(cell.column.columnDef.cell, cell.getContext())}
              </Table.Td>
            ))}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
  return minWidth ? (
    <Table.ScrollContainer minWidth={minWidth}>{drawn}</Table.ScrollContainer>
  ) : (
    drawn
  );
}

const CONTROL_NAMES = {
  first: 'First page',
  previous: 'Previous page',
  next: 'Next page',
  last: 'Last page',
};

/** A paged list's count, its table and, when it has more than one page, its page controls. */
export function PagedTable<T>({
  list,
  one,
  many,
  ...table
}: Omit<Parameters<typeof DataTable<T>>[0], 'rows'> & {
  list: PagedList<T>;
  /** what a row is, said of one and of many: "member", "members" */
  one: string;
  many: string;
}) {
  return (
    <>
      <Text size="sm" aria-live="polite">
        {counted(list.total, one, many)}
      </Text>
      <DataTable {...table} rows={list.rows} highlightOnHover />
      {list.pages > 1 && (
        <Pagination
          getItemProps={(n) => ({ 'aria-label': `Page ${n}` })}
          getControlProps={(control) => ({ 'aria-label': CONTROL_NAMES[control] })}
          total={list.pages}
          value={list.page}
          onChange={list.setPage}
          aria-label={`Pages of ${many}`}
        />
      )}
    </>
  );
}

/**
 * Rows picked by key. Given the keys of the rows in view, the picks follow them: one no longer
 * among them (removed by someone else, or left behind on another page or search) is dropped
 * as they come, so an action on the picks never takes a row the admin cannot see. Without
 * them, picks stay until unpicked.
 */
export function useSelection(listed?: readonly string[]) {
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const inView = listed && new Set(listed);
  let kept = picked;
  if (inView && [...picked].some((key) => !inView.has(key))) {
    kept = new Set([...picked].filter((key) => inView.has(key)));
    setPicked(kept);
  }
  return {
    picked: kept,
    set: (keys: string[], on: boolean) =>
      setPicked((old) => {
        const next = new Set(old);
        for (const key of keys) {
          if (on) next.add(key);
          else next.delete(key);
        }
        return next;
      }),
    clear: () => setPicked(new Set()),
  };
}
