// Reach of the stories, folded from the reading events the app sends ("1" a story seen, "3"
// its link or document opened, "4" the minutes it stayed in view) as they arrive, into
// per-member and per-day counters of each story (store entities, so they are kept the same
// on SQLite and DynamoDB); the console reads those, never the events.
import type { Core } from './core';
import { isConditionFailure } from './errors';
import { storyTitles } from './store/readers';
import type { Rec } from './store/types';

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

const COUNTERS = ['views', 'opens', 'minutes'] as const;
/** A batch whose first counter another batch made first is folded again, a few times. */
const FOLD_TRIES = 4;

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function createReach(core: Core) {
  const { t } = core;

  /** Adds the delta to the counter record `id`, making it when it is the first. */
  async function add(
    table: typeof t.reachMember,
    id: string,
    fields: Rec,
    delta: ReachDelta,
  ): Promise<void> {
    const added = { views: delta.seen, opens: delta.opens, minutes: delta.minutes };
    const record = await table.get(id);
    if (!record) {
      await table.insert({ id, guid: core.guid, ...fields, ...added });
      return;
    }
    const patch: Rec = {};
    for (const counter of COUNTERS) patch[counter] = num(record[counter]) + added[counter];
    await table.update(id, patch);
  }

  /** Members a story reaches: its recipients, or every member mapped to one of its categories. */
  function reachedBy(story: Rec, members: string[], titlesOf: Map<string, Set<string>>): number {
    const addressed =
      typeof story.usersId === 'string' ? story.usersId.split(',').filter(Boolean) : [];
    const titles = storyTitles(story);
    const candidates = addressed.length ? addressed : members;
    if (titles.length === 0) return candidates.length;
    return candidates.filter((sub) => {
      const mapped = titlesOf.get(sub);
      return mapped !== undefined && titles.some((title) => mapped.has(title));
    }).length;
  }

  return {
    /** Called with each batch of newly received events (a resent event never arrives twice). */
    async record(events: ReadingEvent[]): Promise<void> {
      const deltas = events
        .map((event) => reachDelta(event, core.guid))
        .filter((d): d is ReachDelta => d !== undefined);
      if (deltas.length === 0) return;
      for (let attempt = 1; ; attempt++) {
        try {
          await core.tx(async () => {
            for (const delta of deltas) {
              const { storyId, userId, day } = delta;
              await add(t.reachMember, `${storyId}#${userId}`, { storyId, userId }, delta);
              await add(t.reachDay, `${day}#${storyId}#${userId}`, { day, storyId, userId }, delta);
            }
          });
          return;
        } catch (error) {
          // two batches made the same new counter at once: the whole batch again, on its value
          if (!isConditionFailure(error) || attempt >= FOLD_TRIES) throw error;
        }
      }
    },

    /** Every story with any reading, newest first, and the days of the period. */
    async read(from: string, to: string): Promise<{ stories: StoryReach[]; days: DayReach[] }> {
      const rows = await t.reachMember.all({ guid: { eq: core.guid } });
      const byStory = new Map<string, Rec[]>();
      for (const row of rows) {
        const id = String(row.storyId);
        byStory.set(id, [...(byStory.get(id) ?? []), row]);
      }
      const members = (await t.userRole.all({ userAppId: { eq: core.appId } }))
        .map((role) => role.userId)
        .filter((sub): sub is string => typeof sub === 'string' && sub !== '');
      const titlesOf = new Map<string, Set<string>>();
      for (const mapping of await t.userAppCategories.all({ userAppId: { eq: core.guid } })) {
        const sub = String(mapping.userId);
        if (!titlesOf.has(sub)) titlesOf.set(sub, new Set());
        titlesOf.get(sub)?.add(String(mapping.title));
      }
      const stories: (StoryReach & { ts: number })[] = [];
      for (const [storyId, readers] of byStory) {
        const story = await t.stories.get(storyId);
        if (!story || story.guid !== core.guid) continue;
        const read = readers.map((m) => num(m.minutes)).filter((m) => m > 0);
        const answers = (await t.surveyResponse.all({ storyID: { eq: storyId } })).length;
        stories.push({
          storyId,
          title: String(story.name ?? ''),
          reached: reachedBy(story, members, titlesOf),
          seen: readers.filter((m) => num(m.views) > 0).length,
          views: readers.reduce((sum, m) => sum + num(m.views), 0),
          medianMinutes: median(read),
          totalMinutes: read.reduce((sum, m) => sum + m, 0),
          opens: readers.reduce((sum, m) => sum + num(m.opens), 0),
          surveyAnswers: answers,
          ts: Number(story.timestamp ?? 0),
        });
      }
      stories.sort((a, b) => b.ts - a.ts);
      const days: DayReach[] = [];
      // every day of the period, the quiet ones as zero, so the line keeps its time axis
      for (
        let at = Date.parse(`${from}T00:00:00Z`);
        at <= Date.parse(`${to}T00:00:00Z`) && days.length <= 366;
        at += 86_400_000
      ) {
        const day = new Date(at).toISOString().slice(0, 10);
        const counters = await t.reachDay.all({ guid: { eq: core.guid }, day: { eq: day } });
        days.push({
          day,
          views: counters.reduce((sum, c) => sum + num(c.views), 0),
          readers: new Set(counters.filter((c) => num(c.views) > 0).map((c) => c.userId)).size,
          minutes: counters.reduce((sum, c) => sum + num(c.minutes), 0),
          opens: counters.reduce((sum, c) => sum + num(c.opens), 0),
        });
      }
      return { stories: stories.map(({ ts: _ts, ...rest }) => rest), days };
    },
  };
}

export type Reach = ReturnType<typeof createReach>;
