// Fan-out of mutation results to open subscriptions, as AppSync does it: a subscription
// field receives the results of the mutations named in its `@aws_subscribe`, and only those
// whose same-named fields equal every argument the subscriber gave. Subscribers are indexed
// by their first argument's value, so an event reaches its few subscribers without a walk
// over all of them.
import type { Logger } from '../context';
import type { Triggers } from './schema';
import type { Rec } from '../service/store/types';

/** `record`: the full stored record (service events); `selection`: a mutation's own answer. */
export type PayloadSource = 'record' | 'selection';

export interface Subscriber {
  field: string;
  /** the arguments the subscriber gave, nulls left out */
  args: Record<string, unknown>;
  deliver(payload: Rec, source: PayloadSource): void;
}

interface FieldIndex {
  keyArg: string | undefined;
  keyed: Map<string, Set<Subscriber>>;
  open: Set<Subscriber>;
}

const keyOf = (value: unknown) => JSON.stringify(value);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function matches(args: Record<string, unknown>, payload: Rec): boolean {
  for (const [name, value] of Object.entries(args)) {
    if (!Object.hasOwn(payload, name) || !sameValue(payload[name], value)) return false;
  }
  return true;
}

export function createPubSub(triggers: Triggers, log: Logger) {
  const fields = new Map<string, FieldIndex>();
  let total = 0;

  function indexOf(field: string): FieldIndex {
    let index = fields.get(field);
    if (!index) {
      index = { keyArg: triggers.argumentsOf.get(field)?.[0], keyed: new Map(), open: new Set() };
      fields.set(field, index);
    }
    return index;
  }

  function bucketOf(
    index: FieldIndex,
    sub: Subscriber,
    create: boolean,
  ): Set<Subscriber> | undefined {
    const arg = index.keyArg;
    if (arg === undefined || !Object.hasOwn(sub.args, arg)) return index.open;
    const key = keyOf(sub.args[arg]);
    let bucket = index.keyed.get(key);
    if (!bucket && create) {
      bucket = new Set();
      index.keyed.set(key, bucket);
    }
    return bucket;
  }

  return {
    add(sub: Subscriber): void {
      const bucket = bucketOf(indexOf(sub.field), sub, true) as Set<Subscriber>;
      if (!bucket.has(sub)) total += 1;
      bucket.add(sub);
    },

    remove(sub: Subscriber): void {
      const index = fields.get(sub.field);
      if (!index) return;
      const bucket = bucketOf(index, sub, false);
      if (bucket?.delete(sub)) {
        total -= 1;
        if (bucket.size === 0 && bucket !== index.open && index.keyArg !== undefined) {
          index.keyed.delete(keyOf(sub.args[index.keyArg]));
        }
      }
    },

    /** whether a subscriber of `field` gave `value` for the field's first argument */
    hasKeyed(field: string, value: unknown): boolean {
      return (fields.get(field)?.keyed.get(keyOf(value))?.size ?? 0) > 0;
    },

    /** whether any subscriber of `field` filters on something other than its first argument only */
    hasOpen(field: string): boolean {
      return (fields.get(field)?.open.size ?? 0) > 0;
    },

    count(): number {
      return total;
    },

    publish(mutation: string, payload: Rec, source: PayloadSource): number {
      let delivered = 0;
      for (const field of triggers.byMutation.get(mutation) ?? []) {
        const index = fields.get(field);
        if (!index) continue;
        const keyed =
          index.keyArg !== undefined && Object.hasOwn(payload, index.keyArg)
            ? index.keyed.get(keyOf(payload[index.keyArg]))
            : undefined;
        for (const bucket of [keyed, index.open]) {
          if (!bucket) continue;
          for (const sub of [...bucket]) {
            if (!matches(sub.args, payload)) continue;
            try {
              sub.deliver(payload, source);
              delivered += 1;
            } catch (error) {
              log.error('graphql.delivery_failed', { field, error });
            }
          }
        }
      }
      return delivered;
    },
  };
}

export type PubSub = ReturnType<typeof createPubSub>;
