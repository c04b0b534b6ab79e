import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as fakes from '../../admin/__tests__/fakes';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { RootScreenProps } from '../../navigation/routes';
import { applyChoice, creatorEntries, memberEntries, toggle } from '../selectCategory';
import SelectCategoryScreen from '../SelectCategoryScreen';

jest.mock('../../backend', () => jest.requireActual('../../admin/__tests__/fakes').backend);
jest.mock('../../platform', () => jest.requireActual('../../admin/__tests__/fakes').platform);
jest.mock(
  '@expo/vector-icons/MaterialCommunityIcons',
  () => jest.requireActual('../../admin/__tests__/fakes').icons,
);

beforeEach(fakes.resetFakes);

const rows = [
  { title: 'Local', hierarchy: 'News#Local', parentTitle: 'News', permission: 1 },
  { title: 'News', hierarchy: 'News', parentTitle: '0', permission: 1 },
  { title: 'World', hierarchy: 'News#World', parentTitle: 'News', permission: 2 },
  { title: 'Sports', hierarchy: 'Sports', parentTitle: '0', permission: 2 },
  { title: 'Board Room', hierarchy: 'Board Room', parentTitle: '0', permission: 0 },
  { title: 'No Category', hierarchy: '0', parentTitle: '0', permission: 1 },
];

describe('ordering', () => {
  it('a creator: every category with permission 1, top-level first, else as received', () => {
    expect(creatorEntries(rows.slice(0, 4)).map((e) => [e.title, e.permission])).toEqual([
      ['News', 1],
      ['Sports', 1],
      ['Local', 1],
      ['World', 1],
    ]);
  });

  it('a member: no 0 and no "No Category" record, by permission then top-level first', () => {
    expect(memberEntries(rows).map((e) => e.title)).toEqual(['News', 'Local', 'Sports', 'World']);
  });

  it('a member with only 0 or the "No Category" record has nothing to choose', () => {
    expect(memberEntries(rows.slice(4))).toEqual([]);
  });
});

describe('selection and hand-back', () => {
  const entries = creatorEntries([
    { title: 'News', hierarchy: 'News', parentTitle: '0' },
    { title: 'Local', hierarchy: 'News#Local', parentTitle: 'News' },
    { title: 'World', hierarchy: 'News#World', parentTitle: 'News' },
    { title: 'Sports', hierarchy: 'Sports', parentTitle: '0' },
  ]);
  const tapAll = (titles: string[]) =>
    titles.reduce(
      (list, title) =>
        toggle(
          list,
          list.findIndex((e) => e.title === title),
        ),
      entries,
    );
  const selected = (list: typeof entries) => list.filter((e) => e.isSelected).map((e) => e.title);

  it.each([
    { taps: ['News'], selected: ['News', 'Local', 'World'] },
    { taps: ['News', 'Local'], selected: ['World'] },
    { taps: ['Local', 'World'], selected: ['Local', 'World'] },
    { taps: ['Sports', 'Sports'], selected: [] },
  ])('taps $taps select $selected', ({ taps, selected: expected }) => {
    expect(selected(tapAll(taps))).toEqual(expected);
  });

  it.each([
    {
      name: 'a sub-category alone: every part of its hierarchy, its permission, its parent',
      entries: memberEntries([
        { title: 'World', hierarchy: 'News#World', parentTitle: 'News', permission: 2 },
      ]),
      taps: ['World'],
      choices: [
        { name: 'News', Value: 2, parent: 'News' },
        { name: 'World', Value: 2, parent: 'News' },
      ],
      parentText: 'News',
    },
    {
      name: 'a parent with its sub-categories: each title once',
      entries,
      taps: ['News'],
      choices: [
        { name: 'News', Value: 1, parent: '0' },
        { name: 'Local', Value: 1, parent: 'News' },
        { name: 'World', Value: 1, parent: 'News' },
      ],
      parentText: 'News',
    },
    {
      name: 'in list order (top-level first), parents once',
      entries,
      taps: ['Local', 'World', 'Sports'],
      choices: [
        { name: 'Sports', Value: 1, parent: '0' },
        { name: 'News', Value: 1, parent: 'News' },
        { name: 'Local', Value: 1, parent: 'News' },
        { name: 'World', Value: 1, parent: 'News' },
      ],
      parentText: 'Sports#News',
    },
    {
      name: 'nothing selected: the placeholder',
      entries,
      taps: [],
      choices: [{ name: 'Choose Category', Value: -1 }],
      parentText: '',
    },
  ])('$name', ({ entries: start, taps, choices, parentText }) => {
    const list = taps.reduce(
      (l, t) =>
        toggle(
          l,
          l.findIndex((e) => e.title === t),
        ),
      start,
    );
    expect(applyChoice(list)).toEqual({ choices, parentText });
  });
});

describe('SelectCategoryScreen', () => {
  function open() {
    const navigation = fakes.makeNavigation();
    const setCategory = jest.fn();
    const setParentCat = jest.fn();
    render(
      <SelectCategoryScreen
        {...fakeScreenProps<RootScreenProps<'Select Category'>>('Select Category', navigation, {
          setCategory,
          setParentCat,
        })}
      />,
    );
    return { navigation, setCategory, setParentCat };
  }

  it("reads every page of a member's permissions and marks approval tiles", async () => {
    fakes.answers.current.listUserAppCategoriesPermissions = [[rows[0]], [rows[1], rows[2]]];
    open();
    expect(screen.getByText('Loading...')).toBeTruthy();
    await screen.findByTestId('category-tile-World');
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByTestId('category-approval-World')).toBeTruthy();
    expect(screen.queryByTestId('category-approval-News')).toBeNull();
    const filter = (fakes.backend.graphqlQuery.mock.calls[0] as unknown[])[1] as {
      filter: unknown;
    };
    expect(filter.filter).toEqual({
      userAppId: { eq: 'VelmaroLoc' },
      userId: { eq: 'sub-me' },
      permission: { ne: 0 },
      hierarchy: { ne: '0' },
    });
    expect(fakes.backend.graphqlQuery).toHaveBeenCalledTimes(2);
  });

  it('the back arrow hands the choice back; DONE shows after a change', async () => {
    fakes.backend.UserRoleUtil.getUserCreatorRoleStatus.mockImplementation(async () =>
      fakes.ok(true),
    );
    fakes.answers.current.listCategories = [rows.slice(0, 2)];
    const { navigation, setCategory, setParentCat } = open();
    fireEvent.press(await screen.findByTestId('category-tile-News'));
    expect(screen.getByTestId('select-category-done')).toBeTruthy();
    fireEvent.press(screen.getByTestId('select-category-back'));
    expect(setCategory).toHaveBeenCalledWith([
      { name: 'News', Value: 1, parent: '0' },
      { name: 'Local', Value: 1, parent: 'News' },
    ]);
    expect(setParentCat).toHaveBeenCalledWith('News');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('the system back control leaves without handing back', async () => {
    fakes.answers.current.listUserAppCategoriesPermissions = [rows.slice(0, 2)];
    const { navigation, setCategory } = open();
    fireEvent.press(await screen.findByTestId('category-tile-News'));
    expect(fakes.pressSystemBack()).toBe(true);
    expect(setCategory).not.toHaveBeenCalled();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a failed read keeps the overlay until the back control dismisses it', async () => {
    fakes.answers.failing.add('listUserAppCategoriesPermissions');
    const { navigation } = open();
    await waitFor(() => expect(fakes.backend.graphqlQuery).toHaveBeenCalled());
    expect(screen.getByText('Loading...')).toBeTruthy();
    fakes.pressSystemBack();
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});
