import {
  Autocomplete,
  Button,
  Card,
  CloseButton,
  Group,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import { Confirm, counted, Failure, useChange, useSubjectDialog } from '../ui';

interface UserGroup {
  id: string;
  name: string;
  members: { sub: string; email: string }[];
}

const save = (group: { id?: string; name: string; members: string[] }) =>
  gql(
    'mutation($id: ID, $n: String!, $m: [ID!]!) { consoleSaveUserGroup(id: $id, name: $n, members: $m) { id } }',
    {
      id: group.id ?? null,
      n: group.name,
      m: group.members,
    },
  );

export function GroupsSection() {
  const groups = useQuery({
    queryKey: ['groups'],
    queryFn: () =>
      gql('{ consoleUserGroups { id name members { sub email } } }').then(
        (d) => d.consoleUserGroups as UserGroup[],
      ),
  });
  const [name, setName] = useState('');
  const create = useChange(() => save({ name: name.trim(), members: [] }), ['groups']);
  return (
    <Stack>
      <Group align="end">
        <TextInput
          label="New user group"
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <Button
          disabled={!name.trim()}
          loading={create.isPending}
          onClick={() => create.mutate(undefined, { onSuccess: () => setName('') })}
        >
          Create
        </Button>
      </Group>
      <Failure error={groups.error ?? create.error} />
      {groups.data?.length === 0 && <Text>No user group yet.</Text>}
      {groups.data?.map((g) => (
        <GroupCard key={g.id} group={g} />
      ))}
    </Stack>
  );
}

function GroupCard({ group }: { group: UserGroup }) {
  const [name, setName] = useState(group.name);
  const [search, setSearch] = useState('');
  const [words] = useDebouncedValue(search, 250);
  const found = useQuery({
    queryKey: ['members', 'pick', words],
    enabled: words.trim().length > 1,
    queryFn: () =>
      gql('query($s: String) { consoleMembers(search: $s, limit: 10) { items { sub email } } }', {
        s: words,
      }).then((d) => d.consoleMembers.items as { sub: string; email: string }[]),
  });
  // a save sends the whole group: one made while another is on its way starts from that one,
  // not from the group on screen, and goes after it, so neither undoes the other
  const change = useChange(save, ['groups'], { queue: `group ${group.id}` });
  const latest =
    change.isPending && change.variables
      ? change.variables
      : { id: group.id, name: group.name, members: group.members.map((m) => m.sub) };
  const subs = latest.members;
  const remove = useChange(
    () => gql('mutation($id: ID!) { consoleDeleteUserGroup(id: $id) }', { id: group.id }),
    ['groups'],
  );
  const deletion = useSubjectDialog(remove, () => undefined);
  const add = (email: string) => {
    const member = found.data?.find((m) => m.email === email);
    if (!member || subs.includes(member.sub)) return;
    change.mutate({ ...latest, members: [...subs, member.sub] });
    setSearch('');
  };
  return (
    <Card withBorder data-testid="user-group" aria-label={group.name}>
      <Stack gap="xs">
        <Group align="end">
          <TextInput label="Name" value={name} onChange={(e) => setName(e.currentTarget.value)} />
          <Button
            variant="light"
            disabled={!name.trim() || name.trim() === latest.name}
            onClick={() => change.mutate({ ...latest, name: name.trim() })}
          >
            Rename
          </Button>
          <Button variant="outline" color="red.9" onClick={() => deletion.open(group)}>
            Delete
          </Button>
        </Group>
        <Text size="sm" fw={600}>
          {counted(group.members.length, 'member', 'members')}
        </Text>
        <Group gap={6}>
          {group.members.map((m) => (
            <Group
              key={m.sub}
              gap={2}
              px={6}
              py={2}
              style={{ border: '1px solid var(--mantine-color-gray-4)', borderRadius: 12 }}
            >
              <Text size="sm">{m.email}</Text>
              <CloseButton
                size="sm"
                aria-label={`Remove ${m.email} from ${group.name}`}
                onClick={() =>
                  change.mutate({ ...latest, members: subs.filter((s) => s !== m.sub) })
                }
              />
            </Group>
          ))}
        </Group>
        <Autocomplete
          label="Add a member"
          placeholder="Search by address"
          value={search}
          onChange={setSearch}
          data={(found.data ?? []).filter((m) => !subs.includes(m.sub)).map((m) => m.email)}
          onOptionSubmit={add}
        />
        <Failure error={change.error} />
      </Stack>
      <Confirm
        {...deletion.dialog}
        title={`Delete the user group “${group.name}”?`}
        action="Delete"
      >
        Editors can no longer address stories to it. Its members stay members.
      </Confirm>
    </Card>
  );
}
