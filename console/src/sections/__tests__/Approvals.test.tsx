/*
 * Checks how the approvals screen behaves while several approvals are on their way at once. `gql`
 * is replaced by a small service that answers from `waiting` and notes each approval in
 * `approvals`, then holds its answer. A test presses the buttons, looks at what was sent, and
 * settles the answers in the order it needs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { gql } from '../../api';
import { held, renderConsole } from '../../testing/render';
import { ApprovalsSection } from '../Approvals';

jest.mock('../../api', () => ({ gql: jest.fn() }));

// Two stories waiting; approvals are held back until the test lets them land.
let waiting: string[];
/**
 * In the order sent, so an index picks out one approval to settle.
 */
let approvals: { id: string; answer: ReturnType<typeof held<unknown>> }[];

beforeEach(() => {
  waiting = ['a1', 'a2'];
  approvals = [];
  jest.mocked(gql).mockImplementation(async (query, variables = {}) => {
    if (query.includes('consoleApprovals'))
      return {
        consoleApprovals: waiting.map((id) => ({
          id,
          createdTime: 0,
          sentBy: 'author@velmaro.example',
          story: JSON.stringify({ name: `Story ${id}` }),
          categories: [],
          recipients: [],
        })),
      };
    if (query.includes('consoleApproveStory')) {
      const approval = { id: variables.id as string, answer: held<unknown>() };
      // Noted before the wait, so a test can see that it was sent while its answer is still held.
      // The story leaves `waiting` only after the wait; a rejected answer throws there and leaves
      // it in the list.
      approvals.push(approval);
      await approval.answer.promise;
      waiting = waiting.filter((id) => id !== approval.id);
      return { consoleApproveStory: { id: approval.id } };
    }
    throw new Error(`unexpected ${query}`);
  });
});

test('a story approved is sent once, though another is approved while it is on its way', async () => {
  renderConsole(<ApprovalsSection />);
  const approve = async (id: string) =>
    fireEvent.click(
      within(await screen.findByRole('generic', { name: `Waiting: Story ${id}` })).getByTestId(
        'approve',
      ),
    );
  await approve('a1');
  await waitFor(() => expect(approvals).toHaveLength(1));
  await approve('a2');
  await waitFor(() => expect(approvals).toHaveLength(2));
  await approve('a1');
  // Nothing can be awaited for a request that must not come, as `waitFor` would pass at once. This
  // pause gives a wrong third approval time to show.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(approvals.map((a) => a.id)).toEqual(['a1', 'a2']);

  await act(async () => approvals.forEach((a) => a.answer.resolve(undefined)));
  await waitFor(() => expect(screen.getByText('No story is waiting for approval.')).toBeTruthy());
});

test('every approval that fails is told, by its story, though a later one succeeds', async () => {
  renderConsole(<ApprovalsSection />);
  for (const id of ['a1', 'a2']) {
    fireEvent.click(
      within(await screen.findByRole('generic', { name: `Waiting: Story ${id}` })).getByTestId(
        'approve',
      ),
    );
    // Waiting here fixes the order: `approvals[0]` is a1 and `approvals[1]` is a2.
    await waitFor(() => expect(approvals.map((a) => a.id)).toContain(id));
  }
  await act(async () => approvals[0].answer.reject(new Error('The story was changed meanwhile.')));
  // The success comes after the failure on purpose: it must not wipe out the message about a1.
  await act(async () => approvals[1].answer.resolve(undefined));

  const failure = await screen.findByTestId('failure');
  expect(failure.textContent).toContain(
    '“Story a1” not approved: The story was changed meanwhile.',
  );
  expect(screen.getAllByTestId('failure')).toHaveLength(1);
  // the failed story is still waiting, and may be approved again
  expect(screen.getByRole('generic', { name: 'Waiting: Story a1' })).toBeTruthy();
});
