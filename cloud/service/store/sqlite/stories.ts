// Stories (`Athlete`), with the columns the feed pages by: tenant, pinned flag, time. The
// members a story is addressed to and the titles of its categories sit in side tables so
// that "stories this member may read" stays an index walk even over 100,000 stories.
import { badInput, conditionFailed } from '../../errors';
import { decodeToken, encodeToken, pageSize } from '../paging';
import { storyTitles, storyUsers } from '../readers';
import type { FeedPosition, Page, Reader, Rec, StoryTable, TimestampQuery } from '../types';
import { statementCache, type SqlDatabase } from './db';
import { compileFilter } from './filter';
import { hitColumn, limitedPage, type Exclusive, type ReadRow } from './records';

interface Row {
  seq: number;
  ts: number;
  data: string;
}

export function createStoryStore(db: SqlDatabase, exclusive: Exclusive): StoryTable {
  db.exec(`
    CREATE TABLE IF NOT EXISTS gql_athlete (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      guid TEXT NOT NULL,
      ts INTEGER NOT NULL,
      pinned INTEGER NOT NULL,
      for_users INTEGER NOT NULL,
      for_categories INTEGER NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS gql_athlete_feed ON gql_athlete (guid, pinned, ts, seq);
    CREATE INDEX IF NOT EXISTS gql_athlete_time ON gql_athlete (guid, ts, seq);
    CREATE TABLE IF NOT EXISTS gql_athlete_user (
      story_seq INTEGER NOT NULL,
      user_id TEXT NOT NULL,
      PRIMARY KEY (story_seq, user_id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS gql_athlete_category (
      story_seq INTEGER NOT NULL,
      title TEXT NOT NULL,
      PRIMARY KEY (story_seq, title)
    ) WITHOUT ROWID;
  `);

  const insertStory = db.prepare(`INSERT INTO gql_athlete
    (id, guid, ts, pinned, for_users, for_categories, data)
    VALUES (@id, @guid, @ts, @pinned, @for_users, @for_categories, @data)`);
  const insertUser = db.prepare('INSERT OR IGNORE INTO gql_athlete_user VALUES (?, ?)');
  const insertTitle = db.prepare('INSERT OR IGNORE INTO gql_athlete_category VALUES (?, ?)');
  const selectById = db.prepare('SELECT seq, ts, data FROM gql_athlete WHERE id = ?');
  const deleteStory = db.prepare('DELETE FROM gql_athlete WHERE seq = ?');
  const deleteUsers = db.prepare('DELETE FROM gql_athlete_user WHERE story_seq = ?');
  const deleteTitles = db.prepare('DELETE FROM gql_athlete_category WHERE story_seq = ?');
  const updateStory = db.prepare(`UPDATE gql_athlete SET ts = @ts, pinned = @pinned,
    for_users = @for_users, for_categories = @for_categories, data = @data WHERE seq = @seq`);
  const countStories = db.prepare('SELECT count(*) AS n FROM gql_athlete');

  const visible = `(a.for_users = 0 OR EXISTS (SELECT 1 FROM gql_athlete_user u
        WHERE u.story_seq = a.seq AND u.user_id = @user))
    AND (a.for_categories = 0 OR EXISTS (SELECT 1 FROM gql_athlete_category c
        WHERE c.story_seq = a.seq AND c.title IN (SELECT value FROM json_each(@titles))))`;
  const feedFirst = db.prepare(`SELECT a.seq, a.ts, a.data FROM gql_athlete a
    WHERE a.guid = @guid AND a.pinned = @pinned AND ${visible}
    ORDER BY a.ts DESC, a.seq DESC LIMIT @limit`);
  const feedAfter = db.prepare(`SELECT a.seq, a.ts, a.data FROM gql_athlete a
    WHERE a.guid = @guid AND a.pinned = @pinned AND (a.ts, a.seq) < (@ts, @seq) AND ${visible}
    ORDER BY a.ts DESC, a.seq DESC LIMIT @limit`);
  const prepared = statementCache(db);

  function columns(story: Rec) {
    const ts = story.timestamp;
    if (typeof ts !== 'number' || !Number.isSafeInteger(ts))
      throw badInput('timestamp must be an integer');
    return {
      ts,
      pinned: story.isAlwaysShowsOnTop === 1 ? 1 : 0,
      for_users: storyUsers(story).length > 0 ? 1 : 0,
      for_categories: storyTitles(story).length > 0 ? 1 : 0,
      data: JSON.stringify(story),
    };
  }

  function writeSides(seq: number, story: Rec): void {
    for (const user of storyUsers(story)) insertUser.run(seq, user);
    for (const title of storyTitles(story)) insertTitle.run(seq, title);
  }

  return {
    async get(id: string): Promise<Rec | undefined> {
      const row = selectById.get(id) as Row | undefined;
      return row ? (JSON.parse(row.data) as Rec) : undefined;
    },

    insert: (story: Rec) =>
      exclusive(() => {
        const id = story.id;
        const guid = story.guid;
        if (typeof id !== 'string' || !id) throw badInput('A story needs an id');
        if (typeof guid !== 'string' || !guid) throw badInput('A story needs a guid');
        try {
          const info = insertStory.run({ id, guid, ...columns(story) });
          writeSides(Number(info.lastInsertRowid), story);
        } catch (error) {
          if (/UNIQUE constraint failed/.test(String(error))) throw conditionFailed();
          throw error;
        }
        return story;
      }),

    update: (id: string, patch: Rec) =>
      exclusive(() => {
        const row = selectById.get(id) as Row | undefined;
        if (!row) throw conditionFailed();
        const story = { ...(JSON.parse(row.data) as Rec), ...patch, id };
        updateStory.run({ seq: row.seq, ...columns(story) });
        deleteUsers.run(row.seq);
        deleteTitles.run(row.seq);
        writeSides(row.seq, story);
        return story;
      }),

    remove: (id: string) =>
      exclusive(() => {
        const row = selectById.get(id) as Row | undefined;
        if (!row) throw conditionFailed();
        deleteStory.run(row.seq);
        deleteUsers.run(row.seq);
        deleteTitles.run(row.seq);
        return JSON.parse(row.data) as Rec;
      }),

    count: async () => (countStories.get() as { n: number }).n,

    /**
     * Up to `limit` stories of one phase (pinned or not) that the reader may read, newest
     * first, after the position `after`; each with its position.
     */
    async feed(
      guid: string,
      pinned: boolean,
      reader: Reader,
      after: FeedPosition | null,
      limit: number,
    ): Promise<{ story: Rec; position: FeedPosition }[]> {
      const params = {
        guid,
        pinned: pinned ? 1 : 0,
        user: reader.userId,
        titles: JSON.stringify(reader.titles),
        limit,
      };
      const rows = (
        after ? feedAfter.all({ ...params, ts: after.t, seq: after.s }) : feedFirst.all(params)
      ) as Row[];
      return rows.map((row) => ({
        story: JSON.parse(row.data) as Rec,
        position: { t: row.ts, s: row.seq },
      }));
    },

    isPosition: (p: Rec) => Number.isInteger(p.t) && Number.isInteger(p.s),

    /** The tenant's stories by time, filtered as a list query is. */
    async byTimestamp(args: TimestampQuery): Promise<Page> {
      const size = pageSize(args.limit);
      const order = args.descending ? 'DESC' : 'ASC';
      const where = ['a.guid = ?'];
      const params: unknown[] = [args.guid];
      const key = args.timestamp ?? {};
      const ops: Record<string, string> = { eq: '=', le: '<=', lt: '<', ge: '>=', gt: '>' };
      for (const [op, value] of Object.entries(key)) {
        if (value === null || value === undefined) continue;
        if (op === 'between') {
          if (!Array.isArray(value) || value.length !== 2)
            throw badInput('between takes two values');
          where.push('a.ts BETWEEN ? AND ?');
          params.push(value[0], value[1]);
        } else if (ops[op]) {
          where.push(`a.ts ${ops[op]} ?`);
          params.push(value);
        } else {
          throw badInput(`Unknown key condition ${op}`);
        }
      }
      if (args.nextToken) {
        const p = decodeToken(
          args.nextToken,
          (t) =>
            t.e === 'athlete' && Number.isInteger(t.t) && Number.isInteger(t.s) && t.d === order,
        );
        where.push(args.descending ? '(a.ts, a.seq) < (?, ?)' : '(a.ts, a.seq) > (?, ?)');
        params.push(p.t, p.s);
      }
      const compiled = compileFilter(args.filter, 'a.data');
      const rows = prepared(
        `SELECT a.seq, a.ts, a.data, ${hitColumn(compiled.sql)} FROM gql_athlete a WHERE ${where.join(' AND ')}
         ORDER BY a.ts ${order}, a.seq ${order} LIMIT ?`,
      ).all(...compiled.params, ...params, size + 1) as (Row & ReadRow)[];
      return limitedPage(rows, size, (last) =>
        encodeToken({ e: 'athlete', d: order, t: last.ts, s: last.seq }),
      );
    },
  };
}
