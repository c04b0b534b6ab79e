import {
  Badge,
  Button,
  Checkbox,
  Group,
  Paper,
  Select,
  Stack,
  Switch,
  Text,
  TextInput,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { gql } from '../api';
import { ActionDialog, Confirm, Failure, useChange, useSubjectDialog } from '../ui';

export interface Category {
  id: string;
  title: string;
  parentTitle: string | null;
  hierarchy: string | null;
  bRightstoAll: boolean | null;
  bShowCategory: boolean | null;
  stories: number;
  members: number;
}

interface Node extends Category {
  children: Node[];
}

/** Parent "0" (or a parent that is gone) is the top level. */
export function treeOf(categories: Category[]): Node[] {
  const nodes = new Map(categories.map((c) => [c.title, { ...c, children: [] as Node[] }]));
  const roots: Node[] = [];
  for (const node of nodes.values()) {
    const parent =
      node.parentTitle && node.parentTitle !== '0' ? nodes.get(node.parentTitle) : undefined;
    (parent ? parent.children : roots).push(node);
  }
  const sort = (list: Node[]) => {
    list.sort((a, b) => a.title.localeCompare(b.title));
    list.forEach((n) => sort(n.children));
  };
  sort(roots);
  return roots;
}

/** Categories to choose from, each named by its place in the tree: "Sports › Football". */
export const placesOf = (categories: Pick<Category, 'id' | 'title' | 'hierarchy'>[]) =>
  categories.map((c) => ({ value: c.id, label: c.hierarchy?.replace(/#/g, ' › ') ?? c.title }));

const CATEGORY = 'id title parentTitle hierarchy bRightstoAll bShowCategory';
const update = (input: Record<string, unknown>) =>
  gql(`mutation($i: ConsoleCategoryInput!) { consoleUpdateCategory(input: $i) { ${CATEGORY} } }`, {
    i: input,
  });

export function CategoriesSection() {
  const list = useQuery({
    queryKey: ['categories', 'tree'],
    queryFn: () =>
      gql(`{ consoleCategories { ${CATEGORY} stories members } }`).then(
        (d) => d.consoleCategories as Category[],
      ),
  });
  const contact = useQuery({
    queryKey: ['contact'],
    queryFn: () => gql('{ consoleContact { hideNoRightCategory } }').then((d) => d.consoleContact),
  });
  const hide = useChange(
    (on: boolean) =>
      gql(
        'mutation($i: ConsoleContactInput!) { consoleSetContact(input: $i) { hideNoRightCategory } }',
        {
          i: { hideNoRightCategory: on },
        },
      ),
    ['contact'],
  );
  const change = useChange(update, ['categories', 'members']);
  const [title, setTitle] = useState('');
  const [parent, setParent] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  const create = useChange(
    () =>
      gql(
        `mutation($i: ConsoleCategoryInput!) { consoleCreateCategory(input: $i) { ${CATEGORY} } }`,
        {
          i: { title: title.trim(), parentId: parent, open },
        },
      ),
    ['categories', 'members'],
  );
  const [renaming, setRenaming] = useState<Category | null>(null);
  const [moving, setMoving] = useState<Category | null>(null);
  const remove = useChange(
    (id: string) => gql('mutation($id: ID!) { consoleDeleteCategory(id: $id) { id } }', { id }),
    ['categories'],
  );
  const deletion = useSubjectDialog(remove, (category: Category) => category.id);
  const all = list.data ?? [];

  const row = (node: Node, depth: number) => (
    <li key={node.id} style={{ listStyle: 'none' }}>
      <Paper
        withBorder
        p="xs"
        mb={6}
        ml={depth * 24}
        data-testid="category-row"
        aria-label={node.title}
      >
        <Group justify="space-between" wrap="wrap" gap="xs">
          <Group gap="xs">
            <Text fw={600}>{node.title}</Text>
            <Badge color={node.bRightstoAll ? '#1b5e20' : '#8a3b00'} variant="outline">
              {node.bRightstoAll ? 'open to everyone' : 'restricted'}
            </Badge>
            <Text size="sm">
              {node.members} members · {node.stories} stories
            </Text>
          </Group>
          <Group gap={6}>
            <Switch
              label="Open to everyone"
              checked={node.bRightstoAll === true}
              onChange={(e) => change.mutate({ id: node.id, open: e.currentTarget.checked })}
              data-testid="open-switch"
            />
            {!node.bRightstoAll && (
              <Switch
                label="Shown to members without rights"
                checked={node.bShowCategory !== false}
                onChange={(e) => change.mutate({ id: node.id, show: e.currentTarget.checked })}
              />
            )}
            <Button
              size="xs"
              variant="light"
              onClick={() => setRenaming(node)}
              aria-label={`Rename ${node.title}`}
            >
              Rename
            </Button>
            <Button
              size="xs"
              variant="light"
              onClick={() => setMoving(node)}
              aria-label={`Move ${node.title}`}
            >
              Move
            </Button>
            <Button
              size="xs"
              variant="outline"
              color="red.9"
              onClick={() => deletion.open(node)}
              aria-label={`Delete ${node.title}`}
            >
              Delete
            </Button>
          </Group>
        </Group>
      </Paper>
      {node.children.length > 0 && (
        <ul style={{ padding: 0, margin: 0 }}>{node.children.map((c) => row(c, depth + 1))}</ul>
      )}
    </li>
  );

  return (
    <Stack>
      <Paper withBorder p="md">
        <Stack gap="xs">
          <Text fw={600}>New category</Text>
          <Group align="end">
            <TextInput
              label="Title"
              value={title}
              onChange={(e) => setTitle(e.currentTarget.value)}
              data-testid="new-category-title"
            />
            <Select
              label="Under"
              placeholder="Top level"
              clearable
              data={placesOf(all)}
              value={parent}
              onChange={setParent}
            />
            <Checkbox
              label="Open to everyone"
              checked={open}
              onChange={(e) => setOpen(e.currentTarget.checked)}
            />
            <Button
              disabled={!title.trim()}
              loading={create.isPending}
              onClick={() => create.mutate(undefined, { onSuccess: () => setTitle('') })}
              data-testid="create-category"
            >
              Create
            </Button>
          </Group>
          <Text size="sm">An open category reaches every existing member at once.</Text>
          <Failure error={create.error} />
        </Stack>
      </Paper>
      <Switch
        label="Hide restricted categories from members without rights"
        checked={contact.data?.hideNoRightCategory === true}
        onChange={(e) => hide.mutate(e.currentTarget.checked)}
      />
      <Failure error={list.error ?? change.error ?? hide.error} />
      <nav aria-label="Category tree">
        <ul style={{ padding: 0, margin: 0 }}>{treeOf(all).map((n) => row(n, 0))}</ul>
      </nav>

      {renaming && <Rename category={renaming} onClose={() => setRenaming(null)} />}
      {moving && <Move category={moving} all={all} onClose={() => setMoving(null)} />}
      <Confirm {...deletion.dialog} title={`Delete “${deletion.subject?.title}”?`} action="Delete">
        Members lose this category. A category with sub-categories or stories cannot be deleted.
      </Confirm>
    </Stack>
  );
}

function Rename({ category, onClose }: { category: Category; onClose: () => void }) {
  const [title, setTitle] = useState(category.title);
  const save = useChange(() => update({ id: category.id, title: title.trim() }), ['categories']);
  return (
    <ActionDialog
      opened
      onClose={onClose}
      title={`Rename “${category.title}”`}
      action="Rename"
      disabled={!title.trim()}
      busy={save.isPending}
      error={save.error}
      onAction={() => save.mutate(undefined, { onSuccess: onClose })}
    >
      <TextInput
        label="New title"
        value={title}
        onChange={(e) => setTitle(e.currentTarget.value)}
        data-autofocus
      />
    </ActionDialog>
  );
}

function Move({
  category,
  all,
  onClose,
}: {
  category: Category;
  all: Category[];
  onClose: () => void;
}) {
  const path = category.hierarchy ?? category.title;
  const [parent, setParent] = useState<string | null>(null);
  const save = useChange(() => update({ id: category.id, parentId: parent ?? '' }), ['categories']);
  const choices = all.filter(
    (c) => c.id !== category.id && !(c.hierarchy ?? '').startsWith(`${path}#`),
  );
  return (
    <ActionDialog
      opened
      onClose={onClose}
      title={`Move “${category.title}”`}
      action="Move"
      busy={save.isPending}
      error={save.error}
      onAction={() => save.mutate(undefined, { onSuccess: onClose })}
    >
      <Select
        label="New place"
        placeholder="Top level"
        clearable
        data={placesOf(choices)}
        value={parent}
        onChange={setParent}
      />
    </ActionDialog>
  );
}
