import {
  Badge,
  Button,
  Checkbox,
  Group,
  List,
  Modal,
  MultiSelect,
  NativeSelect,
  Paper,
  Stack,
  Text,
  TextInput,
  Textarea,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useMutationState, useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { gql } from '../api';
import {
  Confirm,
  counted,
  Done,
  Failure,
  Failures,
  PagedTable,
  useChange,
  useChangeEach,
  usePagedList,
  useSelection,
  useSubjectDialog,
  when,
  type Paged,
} from '../ui';
import { placesOf } from './Categories';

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
  const [mapping, setMapping] = useState(false);

  const members = usePagedList({
    key: 'members',
    filters: [words],
    read: ({ offset, limit }) =>
      gql(
        `query($s: String, $o: Int, $l: Int) { consoleMembers(search: $s, offset: $o, limit: $l) {
          total items { sub email role categories signInOption lastSeen enabled status } } }`,
        { s: words || null, o: offset, l: limit },
      ).then((d) => d.consoleMembers as Paged<Member>),
  });
  const rows = members.rows;
  // only members in view stay picked: one removed meanwhile is not mapped with the others
  const selection = useSelection(rows.map((m) => m.sub));
  const selected = selection.picked;
  // changes of many rows overlap: each failure is kept, and named by its member
  const role = useChangeEach(
    (a: { sub: string; email: string; role: string }) =>
      gql('mutation($s: ID!, $r: String!) { consoleSetMemberRole(sub: $s, role: $r) }', {
        s: a.sub,
        r: a.role,
      }),
    ['members'],
    { key: 'role', subject: (a) => a.sub },
  );
  const enable = useChangeEach(
    (a: { sub: string; email: string; enabled: boolean }) =>
      gql('mutation($s: ID!, $e: Boolean!) { consoleSetMemberEnabled(sub: $s, enabled: $e) }', {
        s: a.sub,
        e: a.enabled,
      }),
    ['members'],
    { key: 'enable', subject: (a) => a.sub },
  );
  // changes on their way, every one of them: a role shows as chosen, not as it was, until the
  // list comes back with it, and a Disable pressed stays busy until then
  const rolesSent = useMutationState({
    filters: { mutationKey: ['role'], status: 'pending' },
    select: (m) => m.state.variables as { sub: string; role: string },
  });
  const enabling = useMutationState({
    filters: { mutationKey: ['enable'], status: 'pending' },
    select: (m) => (m.state.variables as { sub: string }).sub,
  });
  const remove = useChange(
    (sub: string) => gql('mutation($s: ID!) { consoleRemoveMember(sub: $s) }', { s: sub }),
    ['members', 'groups'],
  );
  const removal = useSubjectDialog(
    remove,
    (m: Member) => m.sub,
    (m) => selection.set([m.sub], false),
  );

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
              selection.set(
                rows.map((m) => m.sub),
                on,
              );
            }}
          />
        ),
        cell: (c) => (
          <Checkbox
            aria-label={`Select ${c.row.original.email}`}
            checked={selected.has(c.row.original.sub)}
            onChange={(e) => selection.set([c.row.original.sub], e.currentTarget.checked)}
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
            value={
              rolesSent.filter((r) => r.sub === c.row.original.sub).at(-1)?.role ?? c.getValue()
            }
            data={Object.entries(ROLE_LABELS).map(([value, label]) => ({ value, label }))}
            onChange={(e) => {
              const { sub, email } = c.row.original;
              role.mutate({ sub, email, role: e.currentTarget.value });
            }}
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
                loading={enabling.includes(m.sub)}
                onClick={() => enable.mutate({ sub: m.sub, email: m.email, enabled: !m.enabled })}
                aria-label={`${m.enabled ? 'Disable' : 'Enable'} ${m.email}`}
              >
                {m.enabled ? 'Disable' : 'Enable'}
              </Button>
              <Button
                size="xs"
                variant="outline"
                color="red.9"
                onClick={() => removal.open(m)}
                aria-label={`Remove ${m.email}`}
              >
                Remove
              </Button>
            </Group>
          );
        },
      }),
    ],
    [allOnPage, rows, selected, selection, role, rolesSent, enable, enabling, removal],
  );

  return (
    <Stack>
      <Invite />
      <Group align="end" justify="space-between">
        <TextInput
          label="Search members"
          placeholder="Part of an address"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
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
            <Button variant="default" onClick={selection.clear}>
              Clear selection
            </Button>
          )}
        </Group>
      </Group>
      <Failure error={members.error} />
      <Failures of={role} what={(a) => `Role of ${a.email} not changed`} />
      <Failures of={enable} what={(a) => `${a.email} not ${a.enabled ? 'enabled' : 'disabled'}`} />
      <PagedTable
        list={members}
        one="member"
        many="members"
        columns={columns}
        rowId={(m) => m.sub}
        minWidth={900}
        testId="members-table"
        rowTestId="member-row"
      />
      {mapping && <MapToCategories subs={[...selected]} onClose={() => setMapping(false)} />}
      <Confirm {...removal.dialog} title={`Remove ${removal.subject?.email}?`} action="Remove">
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
            // what was typed while the invitation was on its way stays
            onClick={() =>
              invite.mutate(text, {
                onSuccess: (_, sent) => setText((now) => (now === sent ? '' : now)),
              })
            }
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
      title={`Categories of ${counted(subs.length, 'member', 'members')}`}
    >
      <Stack>
        <MultiSelect
          label="Categories"
          searchable
          data={placesOf(categories.data ?? [])}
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
