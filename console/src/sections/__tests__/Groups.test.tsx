import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { gql } from '../../api';
import { held, renderConsole } from '../../testing/render';
import { GroupsSection } from '../Groups';

jest.mock('../../api', () => ({ gql: jest.fn() }));

// One user group on a service whose saves are held back until the test lets each one land.
const EMAILS: Record<string, string> = { x: 'xia@velmaro.example', y: 'yan@velmaro.example' };
let members: string[];
let saves: { members: string[]; answer: ReturnType<typeof held<unknown>> }[];

beforeEach(() => {
  members = ['x', 'y'];
  saves = [];
  jest.mocked(gql).mockImplementation(async (query, variables = {}) => {
    if (query.includes('consoleUserGroups'))
      return {
        consoleUserGroups: [
          { id: 'g1', name: 'Board', members: members.map((sub) => ({ sub, email: EMAILS[sub] })) },
        ],
      };
    if (query.includes('consoleSaveUserGroup')) {
      const save = { members: variables.m as string[], answer: held<unknown>() };
      saves.push(save);
      await save.answer.promise;
      // Taken over only once the answer is let go; until then a read of the groups still returns
      // the old list.
      members = save.members;
      return { consoleSaveUserGroup: { id: 'g1' } };
    }
    throw new Error(`unexpected ${query}`);
  });
});

test('members removed one after the other, before the first answer, both leave the group', async () => {
  renderConsole(<GroupsSection />);
  const remove = async (email: string) =>
    fireEvent.click(await screen.findByRole('button', { name: `Remove ${email} from Board` }));
  await remove(EMAILS.x);
  await waitFor(() => expect(saves).toHaveLength(1));
  await remove(EMAILS.y);

  // the second goes after the first, and from the list the first leaves
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // Yan's removal was pressed but must not be sent yet. Sent now from the list still shown, it
  // would be ['x'] and bring xia back.
  expect(saves.map((s) => s.members)).toEqual([['y']]);
  await act(async () => saves[0].answer.resolve(undefined));
  await waitFor(() => expect(saves).toHaveLength(2));
  // From ['y'], which the first save left, taking out yan leaves nobody.
  expect(saves[1].members).toEqual([]);
  await act(async () => saves[1].answer.resolve(undefined));
  await waitFor(() => expect(screen.getByText('0 members')).toBeTruthy());
});
