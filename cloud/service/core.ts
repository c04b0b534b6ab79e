// What every part of the service shares: the tables, the tenant's two ids, and writes that
// are all-or-nothing with the events they cause sent only after the commit.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { ServiceDeps } from './deps';
import { ApiError } from './errors';
import { WriteConflict, type Rec, type Store, type Tables } from './store/types';

/** A write that lost a race to another writer is run again, a few times. */
const CONFLICT_TRIES = 4;

export interface Core {
  deps: ServiceDeps;
  store: Store;
  t: Tables;
  /** the tenant as records and filters name it (`GU_ID`) */
  guid: string;
  /** the tenant as role records name it (`APP_ID`) */
  appId: string;
  /** runs `write` in one transaction; events it emitted go out after the commit, or never */
  tx<T>(write: () => Promise<T>): Promise<T>;
  /** a service event: `record` reaches the subscriptions tied to `mutation` */
  emit(mutation: string, record: Rec): void;
  newId(): string;
  now(): number;
  nowIso(): string;
}

export function createCore(deps: ServiceDeps): Core {
  const { store, events, log } = deps;
  const frame = new AsyncLocalStorage<[string, Rec][]>();

  async function flush(pending: [string, Rec][]): Promise<void> {
    for (const [mutation, record] of pending) {
      try {
        await events.publish(mutation, record);
      } catch (error) {
        log.error('service.event_failed', { mutation, error });
      }
    }
  }

  return {
    deps,
    store,
    t: store.t,
    guid: deps.tenant.guid,
    appId: deps.tenant.appId,
    async tx<T>(write: () => Promise<T>): Promise<T> {
      if (frame.getStore()) return write();
      for (let attempt = 1; ; attempt++) {
        const pending: [string, Rec][] = [];
        try {
          const result = await frame.run(pending, () => store.transact(write));
          await flush(pending);
          return result;
        } catch (error) {
          if (!(error instanceof WriteConflict)) throw error;
          if (attempt >= CONFLICT_TRIES) {
            throw new ApiError(
              'DynamoDB:ConditionalCheckFailedException',
              'The record was changed by another request; try again.',
            );
          }
        }
      }
    },
    emit(mutation, record) {
      const pending = frame.getStore();
      if (pending) pending.push([mutation, record]);
      else void flush([[mutation, record]]);
    },
    newId: () => deps.ids.newId(),
    now: () => deps.clock.now(),
    nowIso: () => new Date(deps.clock.now()).toISOString(),
  };
}
