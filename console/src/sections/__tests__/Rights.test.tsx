/*
 * Checks that a rights request is decided once and that the selection outlives a decision on
 * another request. The replaced `gql` lists `waiting` and holds each decision until the test
 * settles it; then the decided keys leave the list and their number is the answer. One test goes
 * through a row decision, a repeated press and a batch, with a request vanishing in between.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { gql } from '../../api';
import { held, renderConsole } from '../../testing/render';
import { RightsSection } from '../Rights';

jest.mock('../../api', () => ({ gql: jest.fn() }));

// Three waiting requests; decisions are held back until the test lets them land.
const REQUESTS = [
  { user_app_cat: 'ann#News', email: 'ann@velmaro.example', categoryTitle: 'News' },
  { user_app_cat: 'bob#Sports', email: 'bob@velmaro.example', categoryTitle: 'Sports' },
  { user_app_cat: 'cid#Board', email: 'cid@velmaro.example', categoryTitle: 'Board' },
];
let waiting: typeof REQUESTS;
let decisions: { keys: string[]; answer: ReturnType<typeof held<unknown>> }[];

beforeEach(() => {
  waiting = [...REQUESTS];
  decisions = [];
  jest.mocked(gql).mockImplementation(async (query, variables = {}) => {
    if (query.includes('consoleRightsRequests')) return { consoleRightsRequests: waiting };
    if (query.includes('consoleDecideRightsRequests')) {
      const keys = variables.k as string[];
      const decision = { keys, answer: held<unknown>() };
      decisions.push(decision);
      await decision.answer.promise;
      // Runs after the wait, so it filters the list as it is by then, including what the test took
      // out meanwhile.
      waiting = waiting.filter((r) => !keys.includes(r.user_app_cat));
      return { consoleDecideRightsRequests: keys.length };
    }
    throw new Error(`unexpected ${query}`);
  });
});

/**
 * Gives a request that must not be sent time to appear; there is no event to wait for when nothing
 * should happen.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

test('a request is decided once, and deciding one keeps the others picked', async () => {
  renderConsole(<RightsSection />);
  const pick = async (r: (typeof REQUESTS)[number]) =>
    fireEvent.click(
      await screen.findByRole('checkbox', {
        name: `Select the request of ${r.email} for ${r.categoryTitle}`,
      }),
    );
  await pick(REQUESTS[1]);
  await pick(REQUESTS[2]);

  // Grant pressed twice on ann's request: one decision
  const grant = screen.getAllByRole('button', { name: 'Grant' })[0];
  fireEvent.click(grant);
  await waitFor(() => expect(decisions).toHaveLength(1));
  fireEvent.click(grant);
  // Bob and cid are picked, so only the decision on its way can hold this batch back.
  fireEvent.click(screen.getByTestId('grant-selected'));
  await settle();
  expect(decisions.map((d) => d.keys)).toEqual([['ann#News']]);

  // meanwhile another administrator decided cid's request
  waiting = waiting.filter((r) => r.user_app_cat !== 'cid#Board');
  await act(async () => decisions[0].answer.resolve(undefined));
  // One key was sent, so the service answers 1 and the message takes the singular.
  await waitFor(() => expect(screen.getByTestId('done').textContent).toBe('1 request granted.'));

  // bob is still picked; the batch holds only what still waits
  await waitFor(() => expect(screen.getAllByTestId('rights-row')).toHaveLength(1));
  fireEvent.click(screen.getByTestId('grant-selected'));
  await waitFor(() => expect(decisions).toHaveLength(2));
  // Cid was picked too and never unpicked, but is no longer listed, so the key is left out of the
  // batch.
  expect(decisions[1].keys).toEqual(['bob#Sports']);
});
