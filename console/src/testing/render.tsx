// Renders a piece of the console as main.tsx mounts it: Mantine and a query client of its own,
// without retries so a failure shows at once.
import { MantineProvider } from '@mantine/core';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';

export function renderConsole(ui: ReactNode) {
  const queries = new QueryClient({
    defaultOptions: { queries: { retry: false }, mutations: { retry: false } },
  });
  return {
    queries,
    ...render(
      <MantineProvider>
        <QueryClientProvider client={queries}>{ui}</QueryClientProvider>
      </MantineProvider>,
    ),
  };
}

/** A promise and the hands that settle it, to hold an answer back while the screen is looked at. */
export function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
