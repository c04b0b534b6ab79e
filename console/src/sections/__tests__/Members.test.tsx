/*
 * Checks the members screen while its changes are unanswered, when they fail, and when the list
 * changes under a selection. The replaced `gql` serves pages out of `listed` and puts each role,
 * enabled or invite change into `changes`, where it waits for the test to settle it. Role and
 * enabled changes reach `listed` only on success, so what the screen shows before that comes from
 * the screen itself. Tests that need more members set `listed` before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';

import { gql } from '../../api';
import { held, renderConsole } from '../../testing/render';
import { MembersSection } from '../Members';

jest.mock('../../api', () => ({ gql: jest.fn() }));

// The service's members, paged by offset; every change is held back until the test lets it
// land (or fail), and then applied.
interface Listed {
  sub: string;
  email: string;
  role: string;
  enabled: boolean;
}
let listed: Listed[];
let changes: {
  field: string;
  variables: Record<string, any>;
  answer: ReturnType<typeof held<unknown>>;
}[];

const member = (sub: string): Listed => ({
  sub,
  email: `${sub}@velmaro.example`,
  role: 'member',
  enabled: true,
});

beforeEach(() => {
  listed = [member('ann')];
  changes = [];
  jest.mocked(gql).mockImplementation(async (query, variables = {}) => {
    if (query.includes('consoleMembers')) {
      // `total` counts all members while `items` is one page: with 27 listed, offset 25 returns
      // the last 2.
      const { o = 0, l = 25 } = variables as { o?: number; l?: number };
      return {
        consoleMembers: {
          total: listed.length,
          items: listed.slice(o, o + l).map((m) => ({
            categories: [],
            signInOption: 'password',
            lastSeen: null,
            status: 'CONFIRMED',
            ...m,
          })),
        },
      };
    }
    if (query.includes('consoleCategories')) return { consoleCategories: [] };
    // A query that matches nothing above is taken for an invitation, so a further query used by
    // the screen needs its own branch before this point.
    const field = query.includes('consoleSetMemberRole')
      ? 'role'
      : query.includes('consoleSetMemberEnabled')
        ? 'enabled'
        : 'invite';
    const change = { field, variables, answer: held<unknown>() };
    changes.push(change);
    await change.answer.promise;
    if (field === 'invite')
      return { consoleInviteMembers: [{ email: variables.a, ok: true, message: '' }] };
    // `listed` is read after the wait, so changes that land together build on each other: ann can
    // become editor and disabled in turn. A rejected answer never gets this far.
    listed = listed.map((m) =>
      m.sub !== variables.s ? m : { ...m, [field]: field === 'role' ? variables.r : variables.e },
    );
    return {};
  });
});

test('a role shows as chosen and Disable waits while their changes are on their way', async () => {
  renderConsole(<MembersSection />);
  const role = () => screen.getByLabelText<HTMLSelectElement>('Role of ann@velmaro.example');
  await waitFor(() => expect(role().value).toBe('member'));

  fireEvent.change(role(), { target: { value: 'editor' } });
  await waitFor(() => expect(changes).toHaveLength(1));
  // The service still has "member" here; "editor" can only come from the change on its way.
  expect(role().value).toBe('editor');

  const disable = screen.getByRole('button', { name: 'Disable ann@velmaro.example' });
  fireEvent.click(disable);
  await waitFor(() => expect(changes).toHaveLength(2));
  // The second press, with the first unanswered, must send nothing; the pause gives a wrong third
  // change time to appear.
  fireEvent.click(disable);
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(changes.map((c) => c.field)).toEqual(['role', 'enabled']);

  await act(async () => changes.forEach((c) => c.answer.resolve(undefined)));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Enable ann@velmaro.example' })).toBeTruthy(),
  );
  expect(role().value).toBe('editor');
});

// Each row gives the end of the test's name, what the box holds when the answer lands, and what it
// must hold afterwards.
test.each([
  ['emptied when it still holds what was sent', 'ann@velmaro.example', ''],
  [
    'kept when more was typed while the invitation was on its way',
    'ann@velmaro.example, bob@velmaro.example',
    'ann@velmaro.example, bob@velmaro.example',
  ],
])('the invite box is %s', async (_, meanwhile, after) => {
  renderConsole(<MembersSection />);
  const box = () => screen.getByTestId<HTMLTextAreaElement>('invite-addresses');
  fireEvent.change(box(), { target: { value: 'ann@velmaro.example' } });
  fireEvent.click(screen.getByTestId('invite'));
  await waitFor(() => expect(changes).toHaveLength(1));
  fireEvent.change(box(), { target: { value: meanwhile } });

  await act(async () => changes[0].answer.resolve(undefined));
  await waitFor(() => expect(screen.getByTestId('invite-results').textContent).toContain('ann@'));
  // What was sent is the text at the moment of pressing, whatever was typed later.
  expect(changes[0].variables.a).toBe('ann@velmaro.example');
  expect(box().value).toBe(after);
});

const rows = () => screen.queryAllByTestId('member-row');
const failures = () => screen.queryAllByRole('alert').map((a) => a.textContent);

// Both kinds of change run through the same steps: `send` makes the change for one member, `said`
// is the start of its failure message. The "enable" case presses Disable because `member` makes
// everyone enabled.
test.each([
  {
    change: 'role',
    send: (email: string) =>
      fireEvent.change(screen.getByLabelText(`Role of ${email}`), { target: { value: 'editor' } }),
    said: (email: string) => `Role of ${email} not changed`,
  },
  {
    change: 'enable',
    send: (email: string) =>
      fireEvent.click(screen.getByRole('button', { name: `Disable ${email}` })),
    said: (email: string) => `${email} not disabled`,
  },
])('every failed $change change is reported, whatever the others did', async ({ send, said }) => {
  listed = ['ann', 'bob', 'cid'].map(member);
  renderConsole(<MembersSection />);
  await waitFor(() => expect(rows()).toHaveLength(3));
  // All three go out before any is answered, so `changes` holds ann, bob and cid at 0, 1 and 2.
  for (const m of listed) send(m.email);
  await waitFor(() => expect(changes).toHaveLength(3));

  // the first two fail, the last succeeds
  await act(async () => {
    changes[0].answer.reject(new Error('Refused.'));
    changes[1].answer.reject(new Error('Timed out.'));
    changes[2].answer.resolve(undefined);
  });
  // Both messages must stand, in this order; cid's later success may not clear them, nor may bob's
  // failure replace ann's.
  await waitFor(() =>
    expect(failures()).toEqual([
      `${said('ann@velmaro.example')}: Refused.`,
      `${said('bob@velmaro.example')}: Timed out.`,
    ]),
  );

  // one dismissed; the other goes when its member is changed again
  fireEvent.click(within(screen.getAllByRole('alert')[0]).getByRole('button', { name: 'Dismiss' }));
  expect(failures()).toEqual([`${said('bob@velmaro.example')}: Timed out.`]);
  // This works only because the failed change was undone on screen: bob's role is "member" again,
  // or his button still says Disable. The new change is never answered, so the old message has to
  // go on sending, not on success.
  send('bob@velmaro.example');
  await waitFor(() => expect(changes).toHaveLength(4));
  expect(failures()).toEqual([]);
});

test('the selection holds only members the list shows now', async () => {
  listed = ['ann', 'bob', 'cid'].map(member);
  const { queries } = renderConsole(<MembersSection />);
  await waitFor(() => expect(rows()).toHaveLength(3));
  fireEvent.click(screen.getByRole('checkbox', { name: 'Select every member on this page' }));
  expect(screen.getByText('3 selected')).toBeTruthy();

  // bob removed by someone else: once the list is read again, he is not mapped with the others
  listed = listed.filter((m) => m.sub !== 'bob');
  // Makes the mounted list read again, so the screen learns of the removal without any change of
  // its own.
  await act(() => queries.invalidateQueries({ queryKey: ['members'] }));
  await waitFor(() => expect(rows()).toHaveLength(2));
  expect(screen.getByText('2 selected')).toBeTruthy();
  fireEvent.click(screen.getByTestId('map-selected'));
  expect(screen.getByText('Categories of 2 members')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));

  // on another page, the picks of the last one are not in view, so not picked
  listed = [...listed, ...Array.from({ length: 25 }, (_, i) => member(`m${i}`))];
  await act(() => queries.invalidateQueries({ queryKey: ['members'] }));
  // Now 27 members: ann, cid and m0 to m22 fill the first page, and m23 and m24 are left for the
  // second. Ann and cid are still in view, hence still 2 selected.
  await waitFor(() => expect(rows()).toHaveLength(25));
  expect(screen.getByText('2 selected')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Page 2' }));
  await waitFor(() => expect(rows()).toHaveLength(2));
  // With none of the picks in view the count falls to 0, and mapping is disabled so that it cannot
  // touch members who are not shown.
  expect(screen.getByText('0 selected')).toBeTruthy();
  expect(screen.getByTestId<HTMLButtonElement>('map-selected').disabled).toBe(true);
});
