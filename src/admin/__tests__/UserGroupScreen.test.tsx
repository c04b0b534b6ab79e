import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as fakes from './fakes';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { AdminScreenProps } from '../../navigation/routes';
import { applyChoice, groupEntries, markChoice, parseMembers, toggleGroup } from '../userGroups';
import UserGroupScreen from '../UserGroupScreen';

jest.mock('../../backend', () => jest.requireActual('./fakes').backend);
jest.mock('../../platform', () => jest.requireActual('./fakes').platform);
jest.mock('../../core', () => jest.requireActual('./fakes').core);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => jest.requireActual('./fakes').icons);

beforeEach(fakes.resetFakes);

const person = (email: string, sub: string) => [
  { Name: 'sub', Value: sub },
  { Name: 'email', Value: email },
];
const groups = [
  { userGroupName: 'Readers', userId: 'u1,u2', userEmailId: 'a@x.org,b@x.org' },
  { userGroupName: 'Editors', userId: 'u3', userEmailId: 'c@x.org' },
];
const directory = JSON.stringify([
  person('a@x.org', 'u1'),
  person('b@x.org', 'u2'),
  person('c@x.org', 'u3'),
  [{ Name: 'email', Value: 'no-sub@x.org' }],
]);

describe('choice handed back', () => {
  const members = parseMembers(directory)!;
  const entries = groupEntries(groups);

  it('a group and one of its members give the member once among the details', () => {
    const chosen = toggleGroup(entries, 0);
    const withMember = members.map((m) => (m.userId === 'u2' ? { ...m, isSelected: true } : m));
    expect(applyChoice(chosen, groups, withMember)).toEqual({
      choices: [
        { name: 'Readers', userID: 'u1,u2' },
        { name: 'b@x.org', userID: 'u2' },
      ],
      details: [
        { name: 'a@x.org', userID: 'u1' },
        { name: 'b@x.org', userID: 'u2' },
      ],
    });
  });

  it('two groups send the members of both to the category check', () => {
    const chosen = toggleGroup(toggleGroup(entries, 0), 3);
    expect(applyChoice(chosen, groups, members).details.map((d) => d.userID)).toEqual([
      'u1',
      'u2',
      'u3',
    ]);
  });

  it('nothing chosen hands back the placeholder twice', () => {
    const placeholder = [{ name: 'Choose User Group', userID: '' }];
    expect(applyChoice(entries, groups, members)).toEqual({
      choices: placeholder,
      details: placeholder,
    });
  });

  it('members lacking an address or an id are skipped; text that is not JSON is null', () => {
    expect(members.map((m) => m.email)).toEqual(['a@x.org', 'b@x.org', 'c@x.org']);
    expect(parseMembers('{oops')).toBeNull();
  });

  it("the form's labels mark groups with their members, and members", () => {
    const marked = markChoice(entries, members, ['Editors', 'a@x.org']);
    expect(marked.entries.filter((e) => e.isSelected).map((e) => e.name)).toEqual([
      'a@x.org',
      'Editors',
      'c@x.org',
    ]);
    expect(marked.members.filter((m) => m.isSelected).map((m) => m.email)).toEqual(['a@x.org']);
    expect(markChoice(entries, members, ['Choose User Group']).entries).toBe(entries);
  });
});

describe('UserGroupScreen', () => {
  function open(selectedUserGroup = ['Choose User Group']) {
    const navigation = fakes.makeNavigation();
    const setCategory = jest.fn();
    const setUserDetails = jest.fn();
    render(
      <UserGroupScreen
        {...fakeScreenProps<AdminScreenProps<'User Group'>>('User Group', navigation, {
          setCategory,
          setUserDetails,
          selectedUserGroup,
        })}
      />,
    );
    return { navigation, setCategory, setUserDetails };
  }

  beforeEach(() => {
    fakes.answers.current.listUserGroups = [groups];
    fakes.answers.current.getAllUsersFromAppID = directory;
  });

  it('"> " shows a group\'s members without selecting; a tap on the name selects it', async () => {
    const { setCategory, navigation } = open();
    await screen.findByTestId('group-row-Readers');
    expect(screen.queryByTestId('group-member-Readers-a@x.org')).toBeNull();
    fireEvent.press(screen.getByTestId('group-expand-Readers'));
    expect(screen.getByText('v ')).toBeTruthy();
    expect(screen.getByTestId('group-member-Readers-a@x.org')).toBeTruthy();
    expect(screen.queryByTestId('user-group-done')).toBeNull();
    fireEvent.press(screen.getByTestId('group-row-Readers'));
    fireEvent.press(screen.getByTestId('user-group-tab-Users'));
    fireEvent.press(screen.getByText('⁕ c@x.org'));
    fireEvent.press(screen.getByTestId('user-group-done'));
    expect(setCategory).toHaveBeenCalledWith([
      { name: 'Readers', userID: 'u1,u2' },
      { name: 'c@x.org', userID: 'u3' },
    ]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('reopened with an earlier choice shows it selected', async () => {
    const { setCategory } = open(['Editors', 'b@x.org']);
    const row = await screen.findByTestId('group-row-Editors');
    expect(row).toBeChecked();
    fireEvent.press(screen.getByTestId('user-group-tab-Users'));
    expect(screen.getByTestId('user-row-b@x.org')).toBeChecked();
    expect(screen.getByTestId('user-row-a@x.org')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('user-group-back'));
    expect(setCategory).toHaveBeenCalledWith([
      { name: 'Editors', userID: 'u3' },
      { name: 'b@x.org', userID: 'u2' },
    ]);
  });

  it('without members no groups are shown, said once the lists have been read', async () => {
    fakes.answers.current.listUserGroups = [groups];
    fakes.answers.current.getAllUsersFromAppID = '[]';
    open();
    expect(screen.queryByText('No Groups to show')).toBeNull();
    expect(await screen.findByText('No Groups to show')).toBeTruthy();
    expect(screen.queryByTestId('group-row-Readers')).toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('the system back control hands nothing back', async () => {
    const { setCategory, navigation } = open();
    await screen.findByTestId('group-row-Readers');
    fakes.pressSystemBack();
    expect(setCategory).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('a member list that is not JSON leaves the overlay up', async () => {
    fakes.answers.current.getAllUsersFromAppID = '{';
    open();
    await waitFor(() => expect(fakes.backend.graphqlQuery).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Loading...')).toBeTruthy();
  });
});
