// The answer of a change: it refreshes what it touched, and its failure or success in words.
import { Alert } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

/**
 * A change that refreshes the named reads when it succeeds; its failure, in words. Changes
 * with the same `queue` run one after another, each once the reads the one before refreshed
 * have come back; `key` names the change for useMutationState, which sees every one still on
 * its way (the result sees only the latest).
 */
export function useChange<A, R = unknown>(
  run: (args: A) => Promise<R>,
  refresh: string[],
  { queue, key }: { queue?: string; key?: string } = {},
) {
  const queries = useQueryClient();
  return useMutation({
    mutationFn: run,
    mutationKey: key ? [key] : undefined,
    scope: queue ? { id: queue } : undefined,
    onSuccess: () =>
      Promise.all(refresh.map((key) => queries.invalidateQueries({ queryKey: [key] }))),
  });
}

export function Failure({ error }: { error: unknown }) {
  if (!error) return null;
  return (
    <Alert color="red.9" role="alert" data-testid="failure">
      {error instanceof Error ? error.message : String(error)}
    </Alert>
  );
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
