/*
 * Lists published stories page by page, narrowed by words, category and author, and lets each be
 * viewed, edited or withdrawn. The filter boxes feed the paged query, the two text boxes through a
 * delay, and the rows it returns carry every field the dialogs need. A row's buttons hand its
 * whole story to one of three dialogs: the viewer, `EditStory`, or the confirmation that stands
 * before the withdrawal mutation.
 */
import { Button, Group, Modal, Select, Stack, Text, TextInput, Textarea } from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { createColumnHelper } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { gql } from '../api';
import {
  ActionDialog,
  Confirm,
  Failure,
  PagedTable,
  StoryView,
  titlesOf,
  useChange,
  usePagedList,
  useSubject,
  useSubjectDialog,
  when,
  type Paged,
  type StoryFields,
} from '../ui';
/**
 * The viewer and the edit dialog work from the row itself and read nothing more, so a field they
 * use must be named here; one left out would open empty in the editor.
 */
const FIELDS =
  'id name shortdescription description url author categories pdfFileName photo isSurvey surveyQues surveyOptions timestamp guid';

type Story = StoryFields & { id: string };
const column = createColumnHelper<Story>();

export function StoriesSection() {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [author, setAuthor] = useState('');
  // The boxes show `search` and `author` at once, while the query uses `words` and `by`, which
  // follow after 250 ms without a change. Typing "cup" quickly asks for "cup" alone, not for "c"
  // and "cu" first.
  const [words] = useDebouncedValue(search, 250);
  const [by] = useDebouncedValue(author, 250);
  const viewing = useSubject<Story>();
  // Null means no edit dialog is mounted. Each opening therefore mounts a new `EditStory`, whose
  // boxes start from the story just chosen.
  const [editing, setEditing] = useState<Story | null>(null);

  // The titles offered in the category box; the box holds a title, not an id, and that title is
  // what the stories query gets as `$c`.
  const categories = useQuery({
    queryKey: ['categories', 'titles'],
    queryFn: () =>
      gql('{ consoleCategories { id title } }').then(
        (d) => d.consoleCategories as { id: string; title: string }[],
      ),
  });
  // The filters are the delayed values, the same ones `read` sends. Listing the raw text here
  // would set the list off on each key pressed.
  const stories = usePagedList({
    key: 'stories',
    filters: [words, category, by],
    // An empty box is sent as null instead of an empty string. The category needs no such step,
    // since clearing its box already gives null.
    read: ({ offset, limit }) =>
      gql(
        `query($s: String, $c: String, $a: String, $o: Int, $l: Int) {
          consoleStories(search: $s, category: $c, author: $a, offset: $o, limit: $l) { total items { ${FIELDS} } } }`,
        { s: words || null, c: category, a: by || null, o: offset, l: limit },
      ).then((d) => d.consoleStories as Paged<Story>),
  });

  const withdraw = useChange(
    (id: string) =>
      // `guid` in the answer: members' feeds listen for withdrawals of their tenant's stories
      gql('mutation($i: DeleteAthleteInput!) { deleteAthlete(input: $i) { id guid } }', {
        i: { id },
      }),
    ['stories', 'reach'],
  );
  // The dialog keeps the whole story so that it can show the title, and the second argument cuts
  // it down to the id that `withdraw` takes.
  const withdrawal = useSubjectDialog(withdraw, (story: Story) => story.id);

  // The button handlers call `viewing` and `withdrawal`, so the columns are rebuilt when either
  // changes. `setEditing` may stay out of the list, because React keeps a state setter the same
  // between renders.
  const columns = useMemo(
    () => [
      column.accessor('name', {
        header: 'Title',
        cell: (c) => <Text fw={500}>{c.getValue()}</Text>,
      }),
      column.accessor('author', { header: 'Author' }),
      column.accessor('categories', {
        header: 'Categories',
        // No titles join to an empty string, which is falsy, so the cell reads "all members"; News
        // and Sports read "News, Sports".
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
              onClick={() => viewing.open(c.row.original)}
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
              onClick={() => withdrawal.open(c.row.original)}
              aria-label={`Withdraw ${c.row.original.name}`}
              data-testid="withdraw"
            >
              Withdraw
            </Button>
          </Group>
        ),
      }),
    ],
    [viewing, withdrawal],
  );

  return (
    <Stack>
      <Group align="end">
        <TextInput
          label="Search"
          placeholder="Words of the title or text"
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
          data-testid="story-search"
        />
        <Select
          label="Category"
          placeholder="Any category"
          clearable
          searchable
          data={(categories.data ?? []).map((c) => c.title)}
          value={category}
          onChange={setCategory}
        />
        <TextInput
          label="Author"
          placeholder="Author's address"
          value={author}
          onChange={(e) => setAuthor(e.currentTarget.value)}
        />
      </Group>
      <Failure error={stories.error} />
      <PagedTable
        list={stories}
        one="story"
        many="stories"
        columns={columns}
        rowId={(story) => story.id}
        minWidth={700}
        testId="stories-table"
        rowTestId="story-row"
      />

      <Modal opened={viewing.opened} onClose={viewing.close} title="As members see it" size="lg">
        {viewing.subject && <StoryView story={viewing.subject} />}
      </Modal>
      {editing && <EditStory story={editing} onClose={() => setEditing(null)} />}
      <Confirm {...withdrawal.dialog} title="Withdraw this story?" action="Withdraw">
        “{withdrawal.subject?.name}” leaves every member’s feed at once, with its pictures and
        document. This cannot be undone.
      </Confirm>
    </Stack>
  );
}

/**
 * The boxes copy the story once, when the dialog mounts, and do not follow a later change of the
 * prop. Fields without a value start as '' so that the inputs are controlled from the start.
 */
function EditStory({ story, onClose }: { story: Story; onClose: () => void }) {
  const [name, setName] = useState(story.name ?? '');
  const [summary, setSummary] = useState(story.shortdescription ?? '');
  const [text, setText] = useState(story.description ?? '');
  const [url, setUrl] = useState(story.url ?? '');
  // Title and link are trimmed, summary and text go as typed. A link of blanks only becomes null,
  // so emptying the box sends "no link" and not an empty address.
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
  // A title of blanks only cannot be saved. The dialog closes on success alone: after a failure it
  // stays open with the error and all that was typed. `mutate` gets undefined first because the
  // change takes no argument and the options come second.
  return (
    <ActionDialog
      opened
      onClose={onClose}
      title="Edit story"
      size="lg"
      action="Save"
      disabled={!name.trim()}
      busy={save.isPending}
      error={save.error}
      onAction={() => save.mutate(undefined, { onSuccess: onClose })}
    >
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
    </ActionDialog>
  );
}
