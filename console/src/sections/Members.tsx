import {
  Badge,
  Button,
  Checkbox,
  Group,
  List,
  Modal,
  MultiSelect,
  NativeSelect,
  Pagination,
  Paper,
  Stack,
  Table,
  Text,
  TextInput,
  Textarea,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  createColumnHelper,
  flexRender,
  getCoreRowModel,
  useReactTable,
} from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { gql } from '../api';
import { Confirm, Done, Failure, useChange, when } from '../ui';

const PAGE = 25;
const CONTROL_NAMES = {
  first: 'First page',
  previous: 'Previous page',
  next: 'Next page',
  last: 'Last page',
};

interface Member {
  sub: string;
  email: string;
  role: string;
  categories: string[];
  signInOption: string | null;
  lastSeen: string | null;
  enabled: boolean;
  status: string | null;
}

const ROLE_LABELS: Record<string, string> = {
  member: 'Member',
  administrator: 'Administrator',
  editor: 'Editor (publishes directly)',
};

const column = createColumnHelper<Member>();

export function MembersSection() {
  const [search, setSearch] = useState('');
  const [words] = useDebouncedValue(search, 250);
  const [page, setPage] = useState(1);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [mapping, setMapping] = useState(false);
  const [removing, setRemoving] = useState<Member | null>(null);

  const members = useQuery({
    queryKey: ['members', words, page],
    queryFn: () =>
      gql(
        `query($s: String, $o: Int, $l: Int) { consoleMembers(search: $s, offset: $o, limit: $l) {
          total items { sub email role categories signInOption lastSeen enabled status } } }`,
        { s: words || null, o: (page - 1) * PAGE, l: PAGE },
      ).then((d) => d.consoleMembers as { total: number; items: Member[] }),
    placeholderData: keepPreviousData,
  });
  const role = useChange(
    (a: { sub: string; role: string }) =>
      gql('mutation($s: ID!, $r: String!) { consoleSetMemberRole(sub: $s, role: $r) }', {
        s: a.sub,
        r: a.role,
      }),
    ['members'],
  );
  const enable = useChange(
    (a: { sub: string; enabled: boolean }) =>
      gql('mutation($s: ID!, $e: Boolean!) { consoleSetMemberEnabled(sub: $s, enabled: $e) }', {
        s: a.sub,
        e: a.enabled,
      }),
    ['members'],
  );
  const remove = useChange(
    (sub: string) => gql('mutation($s: ID!) { consoleRemoveMember(sub: $s) }', { s: sub }),
    ['members', 'groups'],
  );

  const toggle = (sub: string, on: boolean) =>
    setSelected((old) => {
      const next = new Set(old);
      if (on) next.add(sub);
      else next.delete(sub);
      return next;
    });
  const rows = useMemo(() => members.data?.items ?? [], [members.data]);
  const allOnPage = rows.length > 0 && rows.every((m) => selected.has(m.sub));

  const columns = useMemo(
    () => [
      column.display({
        id: 'pick',
        header: () => (
          <Checkbox
            aria-label="Select every member on this page"
            checked={allOnPage}
            onChange={(e) => {
              const on = e.currentTarget.checked;
              rows.forEach((m) => toggle(m.sub, on));
            }}
          />
        ),
        cell: (c) => (
          <Checkbox
            aria-label={`Select ${c.row.original.email}`}
            checked={selected.has(c.row.original.sub)}
            onChange={(e) => toggle(c.row.original.sub, e.currentTarget.checked)}
            data-testid="pick-member"
          />
        ),
      }),
      column.accessor('email', {
        header: 'Member',
        cell: (c) => <Text fw={500}>{c.getValue()}</Text>,
      }),
      column.accessor('role', {
        header: 'Role',
        cell: (c) => (
          <NativeSelect
            aria-label={`Role of ${c.row.original.email}`}
            size="xs"
            w={190}
            value={c.getValue()}
            data={Object.entries(ROLE_LABELS).map(([value, label]) => ({ value, label }))}
            onChange={(e) => role.mutate({ sub: c.row.original.sub, role: e.currentTarget.value })}
          />
        ),
      }),
      column.accessor('categories', {
        header: 'Categories',
        cell: (c) => {
          const titles = c.getValue();
          const more = titles.length > 3 ? ` +${titles.length - 3} more` : '';
          return (
            <Text size="sm" title={titles.join(', ')}>
              {titles.slice(0, 3).join(', ') || '—'}
              {more}
            </Text>
          );
        },
      }),
      column.accessor('signInOption', { header: 'Signs in with' }),
      column.accessor('lastSeen', { header: 'Last seen', cell: (c) => when(c.getValue()) }),
      column.display({
        id: 'state',
        header: 'State',
        cell: (c) => {
          const m = c.row.original;
          const label = !m.enabled
            ? 'disabled'
            : m.status === 'FORCE_CHANGE_PASSWORD'
              ? 'invited'
              : 'active';
          return (
            <Badge
              miw={70}
              variant="outline"
              color={label === 'active' ? '#1b5e20' : label === 'invited' ? 'blue.9' : 'gray.8'}
            >
              {label}
            </Badge>
          );
        },
      }),
      column.display({
        id: 'actions',
        header: 'Actions',
        cell: (c) => {
          const m = c.row.original;
          return (
            <Group gap={6} wrap="nowrap">
              <Button
                size="xs"
                variant="light"
                onClick={() => enable.mutate({ sub: m.sub, enabled: !m.enabled })}
                aria-label={`${m.enabled ? 'Disable' : 'Enable'} ${m.email}`}
              >
                {m.enabled ? 'Disable' : 'Enable'}
              </Button>
              <Button
                size="xs"
                variant="outline"
                color="red.9"
                onClick={() => {
                  remove.reset();
                  setRemoving(m);
                }}
                aria-label={`Remove ${m.email}`}
              >
                Remove
              </Button>
            </Group>
          );
        },
      }),
    ],
    [allOnPage, rows, selected, role, enable, remove],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- TanStack Table holds its own state
  const table = useReactTable({
    data: rows,
    columns,
    getCoreRowModel: getCoreRowModel(),
    getRowId: (m) => m.sub,
  });
  const total = members.data?.total ?? 0;

  return (
    <Stack>
      <Invite />
      <Group align="end" justify="space-between">
        <TextInput
          label="Search members"
          placeholder="Part of an address"
          value={search}
          onChange={(e) => {
            setSearch(e.currentTarget.value);
            setPage(1);
          }}
          data-testid="member-search"
        />
        <Group>
          <Text size="sm" aria-live="polite">
            {selected.size} selected
          </Text>
          <Button
            disabled={selected.size === 0}
            onClick={() => setMapping(true)}
            data-testid="map-selected"
          >
            Map to categories…
          </Button>
          {selected.size > 0 && (
            <Button variant="default" onClick={() => setSelected(new Set())}>
              Clear selection
            </Button>
          )}
        </Group>
      </Group>
      <Failure error={members.error ?? role.error ?? enable.error} />
      <Text size="sm" aria-live="polite">
        {total} {total === 1 ? 'member' : 'members'}
      </Text>
      <Table.ScrollContainer minWidth={900}>
        <Table striped highlightOnHover data-testid="members-table">
          <Table.Thead>
            {table.getHeaderGroups().map((g) => (
              <Table.Tr key={g.id}>
                {g.headers.map((h) => (
                  <Table.Th key={h.id}>
                    {flexRender(h.column.columnDef.header, h.getContext())}
                  </Table.Th>
                ))}
              </Table.Tr>
            ))}
          </Table.Thead>
          <Table.Tbody>
            {table.getRowModel().rows.map((row) => (
              <Table.Tr key={row.id} data-testid="member-row">
                {row.getVisibleCells().map((cell) => (
                  <Table.Td key={cell.id}>
                    {flexRender(cell.column.columnDef.cell, cell.getContext())}
                  </Table.Td>
                ))}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </Table.ScrollContainer>
      {total > PAGE && (
        <Pagination
          getItemProps={(n) => ({ 'aria-label': `Page ${n}` })}
          getControlProps={(control) => ({ 'aria-label': CONTROL_NAMES[control] })}
          total={Math.ceil(total / PAGE)}
          value={page}
          onChange={setPage}
          aria-label="Pages of members"
        />
      )}
      {mapping && <MapToCategories subs={[...selected]} onClose={() => setMapping(false)} />}
      <Confirm
        opened={removing !== null}
        title={`Remove ${removing?.email}?`}
        action="Remove"
        busy={remove.isPending}
        error={remove.error}
        onClose={() => setRemoving(null)}
        onConfirm={() =>
          removing &&
          remove.mutate(removing.sub, {
            onSuccess: () => {
              toggle(removing.sub, false);
              setRemoving(null);
            },
          })
        }
      >
        The account, its categories and its place in user groups are deleted. The address may be
        invited again later.
      </Confirm>
    </Stack>
  );
}

function Invite() {
  const [text, setText] = useState('');
  const invite = useChange(
    (addresses: string) =>
      gql('mutation($a: String!) { consoleInviteMembers(addresses: $a) { email ok message } }', {
        a: addresses,
      }).then((d) => d.consoleInviteMembers as { email: string; ok: boolean; message: string }[]),
    ['members'],
  );
  return (
    <Paper withBorder p="md">
      <Stack gap="xs">
        <Textarea
          label="Invite members"
          description="Paste one or many addresses, separated by commas, blanks or lines. Each is mailed a temporary password."
          autosize
          minRows={2}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          data-testid="invite-addresses"
        />
        <Group>
          <Button
            disabled={!text.trim()}
            loading={invite.isPending}
            onClick={() => invite.mutate(text, { onSuccess: () => setText('') })}
            data-testid="invite"
          >
            Invite
          </Button>
        </Group>
        <Failure error={invite.error} />
        {invite.data && (
          <List size="sm" data-testid="invite-results">
            {invite.data.map((r) => (
              <List.Item key={r.email}>
                <b>{r.email}</b>: {r.ok ? 'invited, a temporary password was mailed' : r.message}
              </List.Item>
            ))}
          </List>
        )}
      </Stack>
    </Paper>
  );
}

function MapToCategories({ subs, onClose }: { subs: string[]; onClose: () => void }) {
  const categories = useQuery({
    queryKey: ['categories', 'paths'],
    queryFn: () =>
      gql('{ consoleCategories { id title hierarchy } }').then(
        (d) => d.consoleCategories as { id: string; title: string; hierarchy: string | null }[],
      ),
  });
  const [ids, setIds] = useState<string[]>([]);
  const map = useChange(
    (unmap: boolean) =>
      gql(
        'mutation($s: [ID!]!, $c: [ID!]!, $u: Boolean) { consoleMapMembers(subs: $s, categoryIds: $c, unmap: $u) }',
        {
          s: subs,
          c: ids,
          u: unmap,
        },
      ).then((d) => d.consoleMapMembers as number),
    ['members', 'categories'],
  );
  return (
    <Modal
      opened
      onClose={onClose}
      title={`Categories of ${subs.length} ${subs.length === 1 ? 'member' : 'members'}`}
    >
      <Stack>
        <MultiSelect
          label="Categories"
          searchable
          data={(categories.data ?? []).map((c) => ({
            value: c.id,
            label: c.hierarchy?.replace(/#/g, ' › ') ?? c.title,
          }))}
          value={ids}
          onChange={setIds}
          data-testid="map-categories"
        />
        <Failure error={map.error} />
        {map.data !== undefined && <Done>{map.data} changes made.</Done>}
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Done
          </Button>
          <Button
            variant="outline"
            color="red.9"
            disabled={!ids.length}
            loading={map.isPending}
            onClick={() => map.mutate(true)}
          >
            Unmap
          </Button>
          <Button
            disabled={!ids.length}
            loading={map.isPending}
            onClick={() => map.mutate(false)}
            data-testid="map-confirm"
          >
            Map
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
