// What every part of the service shares: the tables, the tenant's two ids, and writes that
// are all-or-nothing with the events they cause sent only after the commit.
import { randomUUID } from 'node:crypto';

import type { CloudContext, UserPoolAdmin } from '../../context';
import type { PubSub } from '../pubsub';
import type { Rec } from '../store/records';
import { createTables, type Tables } from '../store/tables';

export interface Core {
  ctx: CloudContext;
  t: Tables;
  userPool: UserPoolAdmin;
  /** the tenant as records and filters name it (`GU_ID`) */
  guid: string;
  /** the tenant as role records name it (`APP_ID`) */
  appId: string;
  /** runs `write` in one transaction; events it emitted go out after the commit, or never */
  tx<T>(write: () => T): T;
  /** a service event: `record` reaches the subscriptions tied to `mutation` */
  emit(mutation: string, record: Rec): void;
  newId(): string;
  nowIso(): string;
}

export function createCore(ctx: CloudContext, userPool: UserPoolAdmin, pubsub: PubSub): Core {
  const t = createTables(ctx.db);
  let depth = 0;
  let pending: [string, Rec][] = [];

  function flush(events: [string, Rec][]): void {
    if (events.length === 0) return;
    // after the answer of the request that caused them is on its way
    setImmediate(() => {
      for (const [mutation, record] of events) pubsub.publish(mutation, record, 'record');
    });
  }

  return {
    ctx,
    t,
    userPool,
    guid: ctx.tenant.AppConfig.GU_ID,
    appId: ctx.tenant.AppConfig.APP_ID,
    tx<T>(write: () => T): T {
      if (depth > 0) return write();
      depth += 1;
      try {
        const result = ctx.db.transaction(write)();
        const events = pending;
        pending = [];
        flush(events);
        return result;
      } catch (error) {
        pending = [];
        throw error;
      } finally {
        depth -= 1;
      }
    },
    emit(mutation, record) {
      if (depth > 0) pending.push([mutation, record]);
      else flush([[mutation, record]]);
    },
    newId: () => randomUUID(),
    nowIso: () => new Date(ctx.now()).toISOString(),
  };
}
