import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { gql } from '../../api';
import { held, renderConsole } from '../../testing/render';
import { MembersSection } from '../Members';

jest.mock('../../api', () => ({ gql: jest.fn() }));

// One member; role and enable changes are held back until the test lets them land.
let member: { role: string; enabled: boolean };
let changes: { field: string; answer: ReturnType<typeof held<unknown>> }[];

beforeEach(() => {
  member = { role: 'member', enabled: true };
  changes = [];
  jest.mocked(gql).mockImplementation(async (query, variables = {}) => {
    if (query.includes('consoleMembers'))
      return {
        consoleMembers: {
          total: 1,
          items: [
            {
              sub: 'ann',
              email: 'ann@velmaro.example',
              categories: [],
              signInOption: 'password',
              lastSeen: null,
              status: 'CONFIRMED',
              ...member,
            },
          ],
        },
      };
    const field = query.includes('consoleSetMemberRole') ? 'role' : 'enabled';
    const change = { field, answer: held<unknown>() };
    changes.push(change);
    await change.answer.promise;
    member = { ...member, [field]: field === 'role' ? variables.r : variables.e };
    return {};
  });
});

test('a role shows as chosen and Disable waits while their changes are on their way', async () => {
  renderConsole(<MembersSection />);
  const role = () => screen.getByLabelText<HTMLSelectElement>('Role of ann@velmaro.example');
  await waitFor(() => expect(role().value).toBe('member'));

  fireEvent.change(role(), { target: { value: 'editor' } });
  await waitFor(() => expect(changes).toHaveLength(1));
  expect(role().value).toBe('editor');

  const disable = screen.getByRole('button', { name: 'Disable ann@velmaro.example' });
  fireEvent.click(disable);
  await waitFor(() => expect(changes).toHaveLength(2));
  fireEvent.click(disable);
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(changes.map((c) => c.field)).toEqual(['role', 'enabled']);

  await act(async () => changes.forEach((c) => c.answer.resolve(undefined)));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Enable ann@velmaro.example' })).toBeTruthy(),
  );
  expect(role().value).toBe('editor');
});
