import type { PinpointEvent } from './pinpoint';

// Events waiting to be sent. A batch leaves the front of the queue; what the service refuses
// for good is dropped, what failed for a passing reason stays (and is retried a few times when
// the service itself answered with a failure).

export type QueuedEvent = { id: string; event: PinpointEvent; attempts: number };

export const QUEUE_LIMIT = 1000;
export const BATCH_SIZE = 100;
export const MAX_ATTEMPTS = 5;

/** Adds an event, dropping the oldest when the queue is full. Returns how many were dropped. */
export function enqueue(queue: QueuedEvent[], item: QueuedEvent): number {
  queue.push(item);
  const excess = Math.max(0, queue.length - QUEUE_LIMIT);
  if (excess > 0) queue.splice(0, excess);
  return excess;
}

export type ItemOutcome = 'accepted' | 'rejected' | 'retry';

/** Status of one event in a PutEvents answer: 2xx accepted, 4xx (but 429) refused for good. */
export function outcomeOf(statusCode: number | undefined): ItemOutcome {
  if (statusCode !== undefined && statusCode >= 200 && statusCode < 300) return 'accepted';
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500 && statusCode !== 429) {
    return 'rejected';
  }
  return 'retry';
}

/**
 * Puts the events of a batch back at the front of the queue unless they are done.
 * `counts` says whether this failure counts towards the attempt limit (the service answered)
 * or not (the device was offline). Returns the ids dropped after too many attempts.
 */
export function requeue(
  queue: QueuedEvent[],
  batch: QueuedEvent[],
  outcomes: Map<string, ItemOutcome>,
  counts: boolean,
): string[] {
  const keep: QueuedEvent[] = [];
  const dropped: string[] = [];
  for (const item of batch) {
    const outcome = outcomes.get(item.id) ?? 'retry';
    if (outcome === 'accepted') continue;
    if (outcome === 'rejected') {
      dropped.push(item.id);
      continue;
    }
    const attempts = counts ? item.attempts + 1 : item.attempts;
    if (attempts >= MAX_ATTEMPTS) dropped.push(item.id);
    else keep.push({ ...item, attempts });
  }
  queue.unshift(...keep);
  if (queue.length > QUEUE_LIMIT) queue.splice(QUEUE_LIMIT);
  return dropped;
}
