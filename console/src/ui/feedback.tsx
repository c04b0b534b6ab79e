// The answer of a change: it refreshes what it touched, and its failure or success in words.
import { Alert } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

/**
 * A change that refreshes the named reads when it succeeds; its failure, in words. Changes
 * with the same `queue` run one after another, each once the reads the one before refreshed
 * have come back; `key` names the change for useMutationState, which sees every one still on
 * its way (the result sees only the latest).
 */
export function useChange<A, R = unknown>(
  run: (args: A) => Promise<R>,
  refresh: string[],
  {
    queue,
    key,
    onError,
  }: { queue?: string; key?: string; onError?: (error: Error, args: A) => void } = {},
) {
  const queries = useQueryClient();
  return useMutation<R, Error, A>({
    mutationFn: run,
    mutationKey: key ? [key] : undefined,
    scope: queue ? { id: queue } : undefined,
    onSuccess: () =>
      Promise.all(refresh.map((key) => queries.invalidateQueries({ queryKey: [key] }))),
    // the change's own callback: it runs for every call, not only the latest one
    onError: onError && ((error, args) => onError(error, args)),
  });
}

export interface Failed<A> {
  id: number;
  args: A;
  error: Error;
}

let failedSoFar = 0;

/**
 * A change made to many subjects at once, each call on its own (a row's role, say). Where a
 * change's `error` is the latest call's alone, so that one success hides the failures before
 * it, this keeps every call that failed until it is dismissed or its subject is changed again.
 */
export function useChangeEach<A, R = unknown>(
  run: (args: A) => Promise<R>,
  refresh: string[],
  { key, subject }: { key?: string; subject: (args: A) => string },
) {
  const [failures, setFailures] = useState<Failed<A>[]>([]);
  const change = useChange(run, refresh, {
    key,
    onError: (error, args) => setFailures((old) => [...old, { id: ++failedSoFar, args, error }]),
  });
  return {
    failures,
    mutate: (args: A) => {
      setFailures((old) => old.filter((f) => subject(f.args) !== subject(args)));
      change.mutate(args);
    },
    dismiss: (failed: Failed<A>) => setFailures((old) => old.filter((f) => f !== failed)),
  };
}

const say = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function Failure({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <Alert color="red.9" role="alert" data-testid="failure">
      {say(error)}
    </Alert>
  );
}

/** Each failure of a useChangeEach, named by what it was to do, until it is dismissed. */
export function Failures<A>({
  of,
  what,
}: {
  of: ReturnType<typeof useChangeEach<A>>;
  /** what the call was to do, said as not done: "Role of ann@example.com not changed" */
  what: (args: A) => string;
}) {
  return of.failures.map((f) => (
    <Alert
      key={f.id}
      color="red.9"
      role="alert"
      data-testid="failure"
      withCloseButton
      closeButtonLabel="Dismiss"
      onClose={() => of.dismiss(f)}
    >
      {what(f.args)}: {say(f.error)}
    </Alert>
  ));
}

export function Done({ children }: { children: ReactNode }) {
  return (
    <Alert color="green" role="status" data-testid="done">
      {children}
    </Alert>
  );
}

/** "1 member", "3 members". */
export const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
