// A story drawn as members read it, and the words the sections show about stories and times.
import { Anchor, Badge, Group, Paper, Stack, Text, Title } from '@mantine/core';

export interface StoryFields {
  id?: string;
  name?: string | null;
  shortdescription?: string | null;
  description?: string | null;
  url?: string | null;
  author?: string | null;
  categories?: string | null;
  pdfFileName?: string | null;
  photo?: string | null;
  isSurvey?: number | null;
  surveyQues?: string | null;
  surveyOptions?: string | null;
  timestamp?: number | null;
}

export const titlesOf = (categories: string | null | undefined) =>
  (categories ?? '')
    .split('#')
    .map((t) => t.trim())
    .filter(Boolean);

function options(text: string | null | undefined): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/** The story's words as the member's card shows them: title, summary, text, link, survey. */
export function StoryView({ story }: { story: StoryFields }) {
  const pictures = (story.photo ?? '').split(',').filter(Boolean).length;
  return (
    <Paper withBorder p="md" radius="md" data-testid="story-view">
      <Stack gap="xs">
        <Title order={3} size="h4">
          {story.name}
        </Title>
        <Group gap={6}>
          {titlesOf(story.categories).map((t) => (
            <Badge key={t} variant="outline" color="blue.9">
              {t}
            </Badge>
          ))}
        </Group>
        {story.shortdescription && <Text fw={500}>{story.shortdescription}</Text>}
        {story.description && <Text style={{ whiteSpace: 'pre-wrap' }}>{story.description}</Text>}
        {story.url &&
          // only web addresses become links: a script address in a story is shown, never followed
          (/^https?:\/\//i.test(story.url) ? (
            <Anchor href={story.url} target="_blank" rel="noreferrer noopener">
              {story.url}
            </Anchor>
          ) : (
            <Text size="sm">Link: {story.url}</Text>
          ))}
        {story.pdfFileName && <Text size="sm">Document: {story.pdfFileName}</Text>}
        {pictures > 0 && (
          <Text size="sm">
            {pictures} {pictures === 1 ? 'picture' : 'pictures'}
          </Text>
        )}
        {story.isSurvey === 1 && (
          <Stack gap={4}>
            <Text fw={500}>{story.surveyQues}</Text>
            {options(story.surveyOptions).map((o) => (
              <Text key={o} size="sm">
                ○ {o}
              </Text>
            ))}
          </Stack>
        )}
        {story.author && <Text size="sm">By {story.author}</Text>}
      </Stack>
    </Paper>
  );
}

export const when = (ms: number | string | null | undefined) =>
  ms === null || ms === undefined || ms === ''
    ? '—'
    : new Date(typeof ms === 'number' ? ms : Date.parse(ms)).toLocaleString(undefined, {
        dateStyle: 'medium',
        timeStyle: 'short',
      });
