// Reach of the stories, folded from the reading events the app sends ("1" a story seen, "3"
// its link or document opened, "4" the minutes it stayed in view) as they arrive, into
// per-member and per-day counters of each story; the console reads those, never the events.
import type { Core } from './core';
import type { Directory } from './directory';
import { storyTitles } from '../store/stories';

/** One analytics event as the service receives it. */
export interface ReadingEvent {
  eventType: string;
  /** ISO time the app gave the event */
  timestamp: string;
  attributes: Record<string, string>;
  metrics: Record<string, number>;
}

/** What one event adds to its story's counters; undefined for events that are not reading. */
export interface ReachDelta {
  storyId: string;
  userId: string;
  day: string;
  seen: number;
  opens: number;
  minutes: number;
}

export function reachDelta(event: ReadingEvent, guid: string): ReachDelta | undefined {
  const { attributes } = event;
  if (attributes.guid !== guid || !attributes.storyId) return undefined;
  const day = /^\d{4}-\d{2}-\d{2}/.exec(event.timestamp)?.[0];
  if (!day) return undefined;
  const base = { storyId: attributes.storyId, userId: attributes.userId ?? '', day };
  switch (event.eventType) {
    case '1':
      return { ...base, seen: 1, opens: 0, minutes: 0 };
    case '3':
      return { ...base, seen: 0, opens: 1, minutes: 0 };
    case '4': {
      const minutes = Number(event.metrics.timeSpentInMinutes);
      // a clock set back or a broken metric must not take minutes away
      if (!Number.isFinite(minutes) || minutes <= 0) return undefined;
      return { ...base, seen: 0, opens: 0, minutes };
    }
    default:
      return undefined;
  }
}

export function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface StoryReach {
  storyId: string;
  title: string;
  /** members the story is addressed to by its categories and recipients */
  reached: number;
  /** members who saw it at least once */
  seen: number;
  views: number;
  medianMinutes: number;
  totalMinutes: number;
  opens: number;
  surveyAnswers: number;
}

export interface DayReach {
  day: string;
  views: number;
  readers: number;
  minutes: number;
  opens: number;
}

export function createReach(core: Core, directory: Directory) {
  const { db } = core.ctx;
  db.exec(`
    CREATE TABLE IF NOT EXISTS reach_member (
      story_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      views INTEGER NOT NULL DEFAULT 0,
      opens INTEGER NOT NULL DEFAULT 0,
      minutes REAL NOT NULL DEFAULT 0,
      PRIMARY KEY (story_id, user_id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS reach_day (
      day TEXT NOT NULL,
      story_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      views INTEGER NOT NULL DEFAULT 0,
      opens INTEGER NOT NULL DEFAULT 0,
      minutes REAL NOT NULL DEFAULT 0,
      PRIMARY KEY (day, story_id, user_id)
    ) WITHOUT ROWID;
  `);
  const addMember = db.prepare(`INSERT INTO reach_member (story_id, user_id, views, opens, minutes)
    VALUES (@storyId, @userId, @seen, @opens, @minutes)
    ON CONFLICT (story_id, user_id) DO UPDATE SET views = views + excluded.views,
      opens = opens + excluded.opens, minutes = minutes + excluded.minutes`);
  const addDay = db.prepare(`INSERT INTO reach_day (day, story_id, user_id, views, opens, minutes)
    VALUES (@day, @storyId, @userId, @seen, @opens, @minutes)
    ON CONFLICT (day, story_id, user_id) DO UPDATE SET views = views + excluded.views,
      opens = opens + excluded.opens, minutes = minutes + excluded.minutes`);

  const fold = db.transaction((events: ReadingEvent[]) => {
    for (const event of events) {
      const delta = reachDelta(event, core.guid);
      if (!delta) continue;
      addMember.run(delta);
      addDay.run(delta);
    }
  });

  /** Members a story reaches: its recipients, or every member mapped to one of its categories. */
  function reachedBy(story: Record<string, unknown>): number {
    const addressed =
      typeof story.usersId === 'string' ? story.usersId.split(',').filter(Boolean) : [];
    const titles = storyTitles(story);
    const members = addressed.length ? addressed : directory.members().map((m) => m.sub);
    if (titles.length === 0) return members.length;
    return members.filter((sub) => {
      const mapped = directory.mappedTitles(sub);
      return titles.some((title) => mapped.has(title));
    }).length;
  }

  return {
    /** Called with each batch of newly received events (a resent event never arrives twice). */
    record(events: ReadingEvent[]): void {
      fold(events);
    },

    /** Every story with any reading, newest first, and the days of the period. */
    read(from: string, to: string): { stories: StoryReach[]; days: DayReach[] } {
      const rows = db
        .prepare('SELECT story_id, user_id, views, opens, minutes FROM reach_member')
        .all() as {
        story_id: string;
        user_id: string;
        views: number;
        opens: number;
        minutes: number;
      }[];
      const byStory = new Map<string, typeof rows>();
      for (const row of rows)
        byStory.set(row.story_id, [...(byStory.get(row.story_id) ?? []), row]);
      const stories: (StoryReach & { ts: number })[] = [];
      for (const [storyId, members] of byStory) {
        const story = core.t.stories.get(storyId);
        if (!story || story.guid !== core.guid) continue;
        const read = members.filter((m) => m.minutes > 0).map((m) => m.minutes);
        const answers = core.t.surveyResponse.all({ storyID: { eq: storyId } }).length;
        stories.push({
          storyId,
          title: String(story.name ?? ''),
          reached: reachedBy(story),
          seen: members.filter((m) => m.views > 0).length,
          views: members.reduce((sum, m) => sum + m.views, 0),
          medianMinutes: median(read),
          totalMinutes: read.reduce((sum, m) => sum + m, 0),
          opens: members.reduce((sum, m) => sum + m.opens, 0),
          surveyAnswers: answers,
          ts: Number(story.timestamp ?? 0),
        });
      }
      stories.sort((a, b) => b.ts - a.ts);
      const dayRows = db
        .prepare(
          `SELECT day, SUM(views) AS views, COUNT(DISTINCT CASE WHEN views > 0 THEN user_id END) AS readers,
             SUM(minutes) AS minutes, SUM(opens) AS opens
           FROM reach_day WHERE day >= ? AND day <= ? GROUP BY day ORDER BY day`,
        )
        .all(from, to) as DayReach[];
      const known = new Map(dayRows.map((d) => [d.day, d]));
      const days: DayReach[] = [];
      // every day of the period, the quiet ones as zero, so the line keeps its time axis
      for (
        let at = Date.parse(`${from}T00:00:00Z`);
        at <= Date.parse(`${to}T00:00:00Z`);
        at += 86_400_000
      ) {
        const day = new Date(at).toISOString().slice(0, 10);
        days.push(known.get(day) ?? { day, views: 0, readers: 0, minutes: 0, opens: 0 });
        if (days.length > 366) break;
      }
      return { stories: stories.map(({ ts: _ts, ...rest }) => rest), days };
    },
  };
}

export type Reach = ReturnType<typeof createReach>;
