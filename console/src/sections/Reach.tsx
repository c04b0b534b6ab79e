import { Group, Select, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';

import { gql } from '../api';
import { Failure } from '../ui';

interface StoryReach {
  storyId: string;
  title: string;
  reached: number;
  seen: number;
  views: number;
  medianMinutes: number;
  totalMinutes: number;
  opens: number;
  surveyAnswers: number;
}

interface DayReach {
  day: string;
  views: number;
  readers: number;
  minutes: number;
  opens: number;
}

const day = (at: number) => new Date(at).toISOString().slice(0, 10);
/** minutes with two decimals, so a short read still shows */
const minutes = (m: number) => (Math.round(m * 100) / 100).toFixed(2);

export function ReachSection() {
  const [from, setFrom] = useState(() => day(Date.now() - 13 * 86_400_000));
  const [to, setTo] = useState(() => day(Date.now()));
  const [storyId, setStoryId] = useState<string | null>(null);
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(from) && /^\d{4}-\d{2}-\d{2}$/.test(to) && from <= to;
  const reach = useQuery({
    queryKey: ['reach', from, to],
    enabled: valid,
    queryFn: () =>
      gql(
        `query($f: AWSDate!, $t: AWSDate!) { consoleReach(from: $f, to: $t) {
          stories { storyId title reached seen views medianMinutes totalMinutes opens surveyAnswers }
          days { day views readers minutes opens } } }`,
        { f: from, t: to },
      ).then((d) => d.consoleReach as { stories: StoryReach[]; days: DayReach[] }),
    refetchInterval: 10_000,
  });
  const stories = reach.data?.stories ?? [];
  const surveys = useQuery({
    queryKey: ['stories', 'surveys'],
    queryFn: () =>
      gql('{ consoleStories(surveysOnly: true, limit: 200) { items { id name } } }').then(
        (d) => d.consoleStories.items as { id: string; name: string }[],
      ),
  });

  return (
    <Stack>
      <Group align="end">
        <TextInput
          type="date"
          label="From"
          value={from}
          onChange={(e) => setFrom(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label="To"
          value={to}
          onChange={(e) => setTo(e.currentTarget.value)}
        />
      </Group>
      {!valid && <Text c="red.9">Choose a period whose first day is not after its last.</Text>}
      <Failure error={reach.error} />

      <Title order={2} size="h4">
        Stories
      </Title>
      {stories.length === 0 ? (
        <Text>No story has been read yet.</Text>
      ) : (
        <>
          <figure style={{ margin: 0 }} aria-label="Members who saw each story, and minutes read">
            <ResponsiveContainer
              width="100%"
              height={Math.max(220, stories.slice(0, 12).length * 44)}
            >
              <BarChart
                data={stories.slice(0, 12)}
                layout="vertical"
                margin={{ left: 24, right: 24 }}
              >
                <CartesianGrid strokeDasharray="3 3" />
                <XAxis type="number" allowDecimals={false} />
                <YAxis type="category" dataKey="title" width={180} />
                <Tooltip />
                <Legend />
                <Bar dataKey="seen" name="members who saw it" fill="#1864ab" />
                <Bar dataKey="totalMinutes" name="minutes read" fill="#2b8a3e" />
              </BarChart>
            </ResponsiveContainer>
          </figure>
          {/* its own scrolling box, reachable by keyboard: the table has nothing else to focus */}
          <div
            role="region"
            aria-label="Reach of each story"
            tabIndex={0}
            style={{ overflowX: 'auto' }}
          >
            <Table striped miw={800} data-testid="reach-table">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Story</Table.Th>
                  <Table.Th>Reached</Table.Th>
                  <Table.Th>Seen by</Table.Th>
                  <Table.Th>Views</Table.Th>
                  <Table.Th>Median minutes</Table.Th>
                  <Table.Th>Total minutes</Table.Th>
                  <Table.Th>Link and document opens</Table.Th>
                  <Table.Th>Survey answers</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {stories.map((s) => (
                  <Table.Tr key={s.storyId} data-testid="reach-row" data-story={s.storyId}>
                    <Table.Td>{s.title}</Table.Td>
                    <Table.Td>{s.reached}</Table.Td>
                    <Table.Td data-testid="reach-seen">{s.seen}</Table.Td>
                    <Table.Td>{s.views}</Table.Td>
                    <Table.Td data-testid="reach-median">{minutes(s.medianMinutes)}</Table.Td>
                    <Table.Td data-testid="reach-total">{minutes(s.totalMinutes)}</Table.Td>
                    <Table.Td data-testid="reach-opens">{s.opens}</Table.Td>
                    <Table.Td>{s.surveyAnswers}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </div>
        </>
      )}

      <Title order={2} size="h4">
        Day by day
      </Title>
      <figure style={{ margin: 0 }} aria-label="Views, readers and minutes read per day">
        <ResponsiveContainer width="100%" height={260}>
          <LineChart data={reach.data?.days ?? []} margin={{ left: 8, right: 24 }}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis dataKey="day" />
            <YAxis allowDecimals={false} />
            <Tooltip />
            <Legend />
            <Line type="monotone" dataKey="readers" name="readers" stroke="#1864ab" />
            <Line type="monotone" dataKey="views" name="views" stroke="#862e9c" />
            <Line type="monotone" dataKey="minutes" name="minutes read" stroke="#2b8a3e" />
          </LineChart>
        </ResponsiveContainer>
      </figure>

      <Title order={2} size="h4">
        Survey results
      </Title>
      <Select
        label="Story with a survey"
        placeholder="Choose a story"
        searchable
        data={(surveys.data ?? []).map((s) => ({ value: s.id, label: s.name }))}
        value={storyId}
        onChange={setStoryId}
      />
      {storyId && <Survey storyId={storyId} />}
    </Stack>
  );
}

function Survey({ storyId }: { storyId: string }) {
  const results = useQuery({
    queryKey: ['survey', storyId],
    queryFn: () =>
      gql('query($id: ID!) { consoleSurveyResults(storyID: $id) { option count percentage } }', {
        id: storyId,
      }).then(
        (d) => d.consoleSurveyResults as { option: string; count: number; percentage: number }[],
      ),
  });
  return (
    <>
      <Failure error={results.error} />
      <figure style={{ margin: 0 }} aria-label="Share of answers per option, in percent">
        <ResponsiveContainer width="100%" height={Math.max(160, (results.data?.length ?? 0) * 48)}>
          <BarChart data={results.data ?? []} layout="vertical" margin={{ left: 24, right: 32 }}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis type="number" domain={[0, 100]} unit="%" />
            <YAxis type="category" dataKey="option" width={180} />
            <Tooltip formatter={(value) => `${String(value)}%`} />
            <Bar
              dataKey="percentage"
              name="answers"
              fill="#1864ab"
              label={{ position: 'right', formatter: (v: unknown) => `${String(v)}%` }}
            />
          </BarChart>
        </ResponsiveContainer>
      </figure>
      <Text size="sm">
        {(results.data ?? []).map((r) => `${r.option}: ${r.count} (${r.percentage}%)`).join(' · ')}
      </Text>
    </>
  );
}
