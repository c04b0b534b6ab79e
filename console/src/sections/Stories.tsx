import {
  Button,
  Group,
  Modal,
  Pagination,
  Select,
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
import { Confirm, Failure, StoryView, titlesOf, useChange, when, type StoryFields } from '../ui';

const PAGE = 25;
const CONTROL_NAMES = {
  first: 'First page',
  previous: 'Previous page',
  next: 'Next page',
  last: 'Last page',
};
const FIELDS =
  'id name shortdescription description url author categories pdfFileName photo isSurvey surveyQues surveyOptions timestamp guid';

type Story = StoryFields & { id: string };
const column = createColumnHelper<Story>();

export function StoriesSection() {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [author, setAuthor] = useState('');
  const [page, setPage] = useState(1);
  const [words] = useDebouncedValue(search, 250);
  const [by] = useDebouncedValue(author, 250);
  const [viewing, setViewing] = useState<Story | null>(null);
  const [editing, setEditing] = useState<Story | null>(null);
  const [withdrawing, setWithdrawing] = useState<Story | null>(null);

  const categories = useQuery({
    queryKey: ['categories', 'titles'],
    queryFn: () =>
      gql('{ consoleCategories { id title } }').then(
        (d) => d.consoleCategories as { id: string; title: string }[],
      ),
  });
  const stories = useQuery({
    queryKey: ['stories', words, category, by, page],
    queryFn: () =>
      gql(
        `query($s: String, $c: String, $a: String, $o: Int, $l: Int) {
          consoleStories(search: $s, category: $c, author: $a, offset: $o, limit: $l) { total items { ${FIELDS} } } }`,
        { s: words || null, c: category, a: by || null, o: (page - 1) * PAGE, l: PAGE },
      ).then((d) => d.consoleStories as { total: number; items: Story[] }),
    placeholderData: keepPreviousData,
  });

  const withdraw = useChange(
    (id: string) =>
      // `guid` in the answer: members' feeds listen for withdrawals of their tenant's stories
      gql('mutation($i: DeleteAthleteInput!) { deleteAthlete(input: $i) { id guid } }', {
        i: { id },
      }),
    ['stories', 'reach'],
  );

  const columns = useMemo(
    () => [
      column.accessor('name', {
        header: 'Title',
        cell: (c) => <Text fw={500}>{c.getValue()}</Text>,
      }),
      column.accessor('author', { header: 'Author' }),
      column.accessor('categories', {
        header: 'Categories',
        cell: (c) => titlesOf(c.getValue()).join(', ') || 'all members',
      }),
      column.accessor('timestamp', { header: 'Published', cell: (c) => when(c.getValue()) }),
      column.display({
        id: 'actions',
        header: 'Actions',
        cell: (c) => (
          <Group gap={6} wrap="nowrap">
            <Button
              size="xs"
              variant="light"
              onClick={() => setViewing(c.row.original)}
              aria-label={`View ${c.row.original.name}`}
            >
              View
            </Button>
            <Button
              size="xs"
              variant="light"
              onClick={() => setEditing(c.row.original)}
              aria-label={`Edit ${c.row.original.name}`}
            >
              Edit
            </Button>
            <Button
              size="xs"
              color="red.9"
              variant="outline"
              onClick={() => {
                withdraw.reset();
                setWithdrawing(c.row.original);
              }}
              aria-label={`Withdraw ${c.row.original.name}`}
              data-testid="withdraw"
            >
              Withdraw
            </Button>
          </Group>
        ),
      }),
    ],
    [withdraw],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- TanStack Table holds its own state
  const table = useReactTable({
    data: stories.data?.items ?? [],
    columns,
    getCoreRowModel: getCoreRowModel(),
    getRowId: (row) => row.id,
  });
  const total = stories.data?.total ?? 0;

  return (
    <Stack>
      <Group align="end">
        <TextInput
          label="Search"
          placeholder="Words of the title or text"
          value={search}
          onChange={(e) => {
            setSearch(e.currentTarget.value);
            setPage(1);
          }}
          data-testid="story-search"
        />
        <Select
          label="Category"
          placeholder="Any category"
          clearable
          searchable
          data={(categories.data ?? []).map((c) => c.title)}
          value={category}
          onChange={(v) => {
            setCategory(v);
            setPage(1);
          }}
        />
        <TextInput
          label="Author"
          placeholder="Author's address"
          value={author}
          onChange={(e) => {
            setAuthor(e.currentTarget.value);
            setPage(1);
          }}
        />
      </Group>
      <Failure error={stories.error} />
      <Text size="sm" aria-live="polite">
        {total} {total === 1 ? 'story' : 'stories'}
      </Text>
      <Table.ScrollContainer minWidth={700}>
        <Table striped highlightOnHover data-testid="stories-table">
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
              <Table.Tr key={row.id} data-testid="story-row">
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
          aria-label="Pages of stories"
        />
      )}

      <Modal
        opened={viewing !== null}
        onClose={() => setViewing(null)}
        title="As members see it"
        size="lg"
      >
        {viewing && <StoryView story={viewing} />}
      </Modal>
      {editing && <EditStory story={editing} onClose={() => setEditing(null)} />}
      <Confirm
        opened={withdrawing !== null}
        title="Withdraw this story?"
        action="Withdraw"
        busy={withdraw.isPending}
        error={withdraw.error}
        onClose={() => setWithdrawing(null)}
        onConfirm={() =>
          withdrawing && withdraw.mutate(withdrawing.id, { onSuccess: () => setWithdrawing(null) })
        }
      >
        “{withdrawing?.name}” leaves every member’s feed at once, with its pictures and document.
        This cannot be undone.
      </Confirm>
    </Stack>
  );
}

function EditStory({ story, onClose }: { story: Story; onClose: () => void }) {
  const [name, setName] = useState(story.name ?? '');
  const [summary, setSummary] = useState(story.shortdescription ?? '');
  const [text, setText] = useState(story.description ?? '');
  const [url, setUrl] = useState(story.url ?? '');
  const save = useChange(
    () =>
      gql('mutation($i: UpdateAthleteInput!) { updateAthlete(input: $i) { id } }', {
        i: {
          id: story.id,
          name: name.trim(),
          shortdescription: summary,
          description: text,
          url: url.trim() || null,
        },
      }),
    ['stories'],
  );
  return (
    <Modal opened onClose={onClose} title="Edit story" size="lg">
      <Stack>
        <TextInput
          label="Title"
          required
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <TextInput
          label="Summary"
          value={summary}
          onChange={(e) => setSummary(e.currentTarget.value)}
        />
        <Textarea
          label="Text"
          autosize
          minRows={4}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <TextInput label="Link" value={url} onChange={(e) => setUrl(e.currentTarget.value)} />
        <Failure error={save.error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancel
          </Button>
          <Button
            disabled={!name.trim()}
            loading={save.isPending}
            onClick={() => save.mutate(undefined, { onSuccess: onClose })}
          >
            Save
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
