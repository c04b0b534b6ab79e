import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as fakes from './fakes';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { AdminScreenProps } from '../../navigation/routes';
import AddStoryScreen from '../AddStoryScreen';

jest.mock('../../backend', () => jest.requireActual('./fakes').backend);
jest.mock('../../platform', () => jest.requireActual('./fakes').platform);
jest.mock('../../core', () => jest.requireActual('./fakes').core);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => jest.requireActual('./fakes').icons);
jest.mock('../../feed/card/StoryCard', () => jest.requireActual('./fakes').storyCard);
jest.mock('../preparePicture', () => ({
  preparePicture: async (picture: unknown) => ({ picture }),
}));

beforeEach(fakes.resetFakes);

const press = (id: string) => {
  fireEvent.press(screen.getByTestId(id));
};
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
const borderOf = (id: string) => {
  const style = [screen.getByTestId(`${id}-row`).props.style].flat(3).filter(Boolean);
  return Object.assign({}, ...style).borderBottomColor;
};

/** Publish on the form opens the preview; its Publish runs the pipeline. */
async function publishThroughPreview() {
  await act(async () => press('publish-button'));
  expect(screen.getByTestId('story-preview')).toBeTruthy();
  await act(async () => press('preview-publish'));
}

function open() {
  const navigation = fakes.makeNavigation();
  render(
    <AddStoryScreen {...fakeScreenProps<AdminScreenProps<'Add Story'>>('Add Story', navigation)} />,
  );
  return navigation;
}

/** The hand-back functions the form gave the chooser last opened as `route`. */
function handBacks(navigation: ReturnType<typeof open>, route: string) {
  const calls = navigation.navigate.mock.calls.filter(([name]) => name === route);
  return calls[calls.length - 1][1];
}

it('shows every control with its labels, and the placeholders grey', () => {
  open();
  for (const text of [
    'Story  ',
    'Full Page Ad  ',
    'Ad Story  ',
    'URL  ',
    'PDF File  ',
    'Show On Top ?',
    'Is Survey ?',
    'Clear',
    'Publish',
  ])
    expect(screen.getByText(text)).toBeTruthy();
  for (const id of ['picture-chooser', 'category-chooser', 'recipient-chooser']) {
    const style = Object.assign(
      {},
      ...[screen.getByTestId(`${id}-text`).props.style].flat(2).filter(Boolean),
    );
    expect(style.color).toBe('#9a9a9a');
  }
  expect(screen.getByText('Choose Image')).toBeTruthy();
  expect(screen.getByText('Choose Category')).toBeTruthy();
  expect(screen.getByText('Choose User Group')).toBeTruthy();
});

it('an empty title shows only red underlines, then re-checks on every change', async () => {
  open();
  type('description-input', 'D');
  press('publish-button');
  expect(borderOf('title-input')).toBe('red');
  expect(borderOf('description-input')).not.toBe('red');
  expect(fakes.platform.showNotice).not.toHaveBeenCalled();
  expect(screen.queryByTestId('story-preview')).toBeNull();
  expect(fakes.backend.UserRoleUtil.getUserCreatorRoleStatus).not.toHaveBeenCalled();
  type('title-input', 'T');
  expect(borderOf('title-input')).not.toBe('red');
});

it('options: four offer no "Add Option", two no "Delete Option"; each is required', () => {
  open();
  fireEvent(screen.getByTestId('survey-switch'), 'valueChange', true);
  expect(screen.getByPlaceholderText('Option 2')).toBeTruthy();
  expect(screen.queryByTestId('delete-option')).toBeNull();
  press('add-option');
  press('add-option');
  expect(screen.getByPlaceholderText('Option 4')).toBeTruthy();
  expect(screen.queryByTestId('add-option')).toBeNull();
  press('delete-option');
  expect(screen.queryByPlaceholderText('Option 4')).toBeNull();
  // off and on again: two option fields
  fireEvent(screen.getByTestId('survey-switch'), 'valueChange', false);
  fireEvent(screen.getByTestId('survey-switch'), 'valueChange', true);
  expect(screen.queryByPlaceholderText('Option 3')).toBeNull();
  press('add-option');
  type('title-input', 'T');
  type('description-input', 'D');
  type('option-1-input', 'yes');
  press('publish-button');
  expect(borderOf('question-input')).toBe('red');
  expect(borderOf('option-1-input')).not.toBe('red');
  expect(borderOf('option-3-input')).toBe('red');
});

it('a full-page ad removes the survey; back to a story shows the switch off, texts kept', () => {
  open();
  fireEvent(screen.getByTestId('survey-switch'), 'valueChange', true);
  press('add-option');
  type('option-1-input', 'yes');
  press('story-kind-1');
  expect(screen.queryByTestId('survey-switch')).toBeNull();
  expect(screen.queryByTestId('survey-fields')).toBeNull();
  press('story-kind-0');
  expect(screen.getByTestId('survey-switch').props.value).toBe(false);
  fireEvent(screen.getByTestId('survey-switch'), 'valueChange', true);
  expect(screen.queryByPlaceholderText('Option 3')).toBeNull();
  expect(screen.getByTestId('option-1-input').props.value).toBe('yes');
});

it('no underline after a Publish press that passed the check', async () => {
  fakes.backend.UserRoleUtil.getUserCreatorRoleStatus.mockImplementation(async () =>
    fakes.ok(true),
  );
  fakes.backend.graphqlQuery.mockImplementationOnce(() => new Promise(() => {}) as never);
  open();
  type('title-input', 'Title');
  type('description-input', 'Text');
  await publishThroughPreview();
  act(() => void fakes.pressSystemBack());
  // the publish is on its way; emptying a field now is no refused press
  type('title-input', '');
  expect(borderOf('title-input')).not.toBe('red');
});

it('Clear empties every field, the switches and the underlines', () => {
  open();
  type('description-input', 'Text');
  press('publish-button');
  expect(borderOf('title-input')).toBe('red');
  type('title-input', 'Title');
  type('url-input', 'www.example.com');
  fireEvent(screen.getByTestId('show-on-top-switch'), 'valueChange', true);
  fireEvent(screen.getByTestId('survey-switch'), 'valueChange', true);
  type('question-input', 'Which?');
  type('option-1-input', 'A');
  press('clear-button');
  for (const id of ['title-input', 'description-input', 'url-input']) {
    expect(screen.getByTestId(id).props.value).toBe('');
  }
  expect(screen.getByTestId('show-on-top-switch').props.value).toBe(false);
  expect(screen.getByTestId('survey-switch').props.value).toBe(false);
  expect(screen.queryByTestId('survey-fields')).toBeNull();
  expect(borderOf('title-input')).not.toBe('red');
  expect(borderOf('description-input')).not.toBe('red');
});

describe('what Publish sends from the link field and the show-on-top switch', () => {
  it.each([
    [
      'the link typed, not on top',
      () => type('url-input', 'www.example.com'),
      { url: 'www.example.com', isAlwaysShowsOnTop: 0 },
    ],
    [
      'no link, on top',
      () => fireEvent(screen.getByTestId('show-on-top-switch'), 'valueChange', true),
      { url: null, isAlwaysShowsOnTop: 1 },
    ],
    [
      'a link typed, then PDF chosen: no link',
      () => {
        type('url-input', 'www.example.com');
        press('link-kind-1');
      },
      { url: null, isAlwaysShowsOnTop: 0 },
    ],
  ])('%s', async (_label, fill, sent) => {
    fakes.backend.UserRoleUtil.getUserCreatorRoleStatus.mockImplementation(async () =>
      fakes.ok(true),
    );
    fakes.answers.current.createAthlete = { id: 's1' };
    fakes.answers.current.listUserRoles = [[]];
    open();
    type('title-input', 'Title');
    type('description-input', 'Text');
    fill();
    await publishThroughPreview();
    await waitFor(() =>
      expect(
        fakes.backend.graphqlQuery.mock.calls.some(([doc]) =>
          String(doc).includes('CreateAthlete'),
        ),
      ).toBe(true),
    );
    const call = fakes.backend.graphqlQuery.mock.calls.find(([doc]) =>
      String(doc).includes('CreateAthlete'),
    ) as unknown[];
    expect((call[1] as { input: Record<string, unknown> }).input).toMatchObject(sent);
  });
});

it('pictures and documents: labels, INVALID for another type, cancel resets', async () => {
  open();
  fakes.platform.pickImages.mockResolvedValueOnce(
    fakes.ok([
      { uri: 'file:///p/a.jpg', fileName: 'a.jpg', mimeType: 'image/jpeg' },
      { uri: 'file:///p/b.png', fileName: 'b.png', mimeType: 'image/png' },
    ]),
  );
  await act(async () => press('picture-chooser'));
  expect(screen.getByText('a.jpg b.png ')).toBeTruthy();
  expect(fakes.platform.pickImages).toHaveBeenCalledWith({ crop: true });

  press('link-kind-1');
  fakes.platform.pickDocument.mockResolvedValueOnce(
    fakes.ok({ uri: 'file:///d/notes.txt', name: 'notes.txt', mimeType: 'text/plain', size: 3 }),
  );
  await act(async () => press('document-chooser'));
  expect(screen.getByText('INVALID')).toBeTruthy();
  expect(fakes.platform.pickDocument).toHaveBeenCalledWith({ type: 'application/pdf' });
  fakes.platform.pickDocument.mockResolvedValueOnce(
    fakes.ok({ uri: 'file:///d/r.pdf', name: 'r.pdf', mimeType: 'application/pdf', size: 3 }),
  );
  await act(async () => press('document-chooser'));
  expect(screen.getByText('r.pdf')).toBeTruthy();
  fakes.platform.pickDocument.mockResolvedValueOnce({ ok: false, code: 'picker', message: 'x' });
  await act(async () => press('document-chooser'));
  expect(screen.getByText('r.pdf')).toBeTruthy();
  fakes.platform.pickDocument.mockResolvedValueOnce({ ok: false, code: 'cancelled', message: 'x' });
  await act(async () => press('document-chooser'));
  expect(screen.getByText('File')).toBeTruthy();
});

it('hand-backs: categories, and a group with one of its members gives that id once', () => {
  const navigation = open();
  press('category-chooser');
  const categories = handBacks(navigation, 'Select Category');
  act(() => {
    categories.setCategory([
      { name: 'News', Value: 1, parent: '0' },
      { name: 'Local', Value: 1, parent: 'News' },
    ]);
    categories.setParentCat('News');
  });
  expect(screen.getByText('News,Local')).toBeTruthy();
  press('category-chooser');
  act(() =>
    handBacks(navigation, 'Select Category').setCategory([{ name: 'Choose Category', Value: -1 }]),
  );
  expect(screen.getByText('Choose Category')).toBeTruthy();

  press('recipient-chooser');
  const recipients = handBacks(navigation, 'User Group');
  expect(recipients.selectedUserGroup).toEqual(['Choose User Group']);
  act(() =>
    recipients.setCategory([
      { name: 'Readers', userID: 'u1,u2' },
      { name: 'b@x.org', userID: 'u2' },
      { name: 'c@x.org', userID: 'u3' },
    ]),
  );
  expect(screen.getByText('Readers,b@x.org,c@x.org')).toBeTruthy();
  press('recipient-chooser');
  expect(handBacks(navigation, 'User Group').selectedUserGroup).toEqual([
    'Readers',
    'b@x.org',
    'c@x.org',
  ]);
  press('recipient-clear');
  expect(screen.getByText('Choose User Group')).toBeTruthy();
});

it('publishes with the ids once, clears after success, and holds restarts meanwhile', async () => {
  fakes.backend.UserRoleUtil.getUserCreatorRoleStatus.mockImplementation(async () =>
    fakes.ok(true),
  );
  fakes.answers.current.createAthlete = { id: 's1' };
  fakes.answers.current.listUserRoles = [[]];
  const navigation = open();
  type('title-input', 'Title');
  expect(fakes.platform.holdRestart).toHaveBeenCalledTimes(1);
  type('description-input', 'Text');
  press('recipient-chooser');
  act(() =>
    handBacks(navigation, 'User Group').setCategory([
      { name: 'Readers', userID: 'u1,u2' },
      { name: 'b@x.org', userID: 'u2' },
    ]),
  );
  await publishThroughPreview();
  await waitFor(() =>
    expect(fakes.platform.showNotice).toHaveBeenLastCalledWith(
      'Story Published Successfully',
      'success',
      3000,
    ),
  );
  const sent = fakes.backend.graphqlQuery.mock.calls.find(([doc]) =>
    String(doc).includes('CreateAthlete'),
  ) as unknown[];
  expect((sent[1] as { input: { usersId: string } }).input.usersId).toBe('u1,u2');
  expect(screen.getByTestId('title-input').props.value).toBe('');
  const release = fakes.platform.holdRestart.mock.results[0].value as jest.Mock;
  expect(release).toHaveBeenCalled();
});

it('a failed publish keeps the form; the back control closes the overlay, not the screen', async () => {
  fakes.backend.UserRoleUtil.getUserCreatorRoleStatus.mockImplementation(async () =>
    fakes.ok(true),
  );
  let finish: (value: unknown) => void = () => {};
  fakes.backend.graphqlQuery.mockImplementationOnce(
    () => new Promise((resolve) => (finish = resolve)) as never,
  );
  const navigation = open();
  type('title-input', 'Title');
  type('description-input', 'Text');
  await publishThroughPreview();
  expect(screen.getByTestId('busy-overlay')).toBeTruthy();
  act(() => {
    fakes.pressSystemBack();
  });
  expect(screen.queryByTestId('busy-overlay')).toBeNull();
  expect(navigation.goBack).not.toHaveBeenCalled();
  await act(async () => finish({ ok: false, errors: [{ message: 'roles unreadable' }] }));
  await waitFor(() =>
    expect(fakes.platform.showNotice).toHaveBeenLastCalledWith('roles unreadable', 'danger', 5000),
  );
  expect(screen.getByTestId('title-input').props.value).toBe('Title');
});
