import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { storyTypeOf } from '../../backend/telemetry';
import { fail, ok } from '../../core';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { RootScreenProps } from '../../navigation/routes';
import type { StoryCardProps } from '../card/cardInputs';
import FullPhotoScreen from '../FullPhotoScreen';
import FullscreenStoryScreen from '../FullscreenStoryScreen';
import { getUrlFromS3 } from '../media';
import { photoPieces, resolvePictures } from '../PhotoCarousel';

jest.mock('../media', () => ({ getUrlFromS3: jest.fn() }));
jest.mock('../survey/member', () => ({
  readMember: jest.fn(async () => ({ ok: true, value: { sub: 'sub-1', email: 'm@example.com' } })),
}));
jest.mock('../contact/useContactSettings', () => ({
  useContactSettings: () => ({
    EmailTo: 'desk@example.com',
    SMSNumber: '987654321',
    WhatsAppNumber: '1234567890',
  }),
}));
const mockCards: StoryCardProps[] = [];
jest.mock('../card/StoryCard', () => ({
  __esModule: true,
  default: (props: StoryCardProps) => {
    mockCards.push(props);
    return null;
  },
}));

const mockedSign = jest.mocked(getUrlFromS3);
// the dots are decoration, hidden from screen readers but drawn
const hidden = { includeHiddenElements: true };

beforeEach(() => {
  jest.clearAllMocks();
  mockCards.length = 0;
  mockedSign.mockImplementation(async (key) => ok(`https://store.test/${key}`));
});

describe('full-screen pictures', () => {
  test.each([
    ['keys in order, blank pieces skipped', '1.jpg,,2.png', ['1.jpg', '2.png']],
    ['a blank photo gives the placeholder', '   ', ['VelmaroLoc/logo.png']],
    ['no photo gives the placeholder', null, ['VelmaroLoc/logo.png']],
  ])('%s', (_name, photo, expected) => {
    expect(photoPieces(photo)).toEqual(expected);
  });

  test('keys become signed addresses, addresses stay, unsignable keys are left out', async () => {
    mockedSign.mockImplementation(async (key) =>
      key === 'bad.jpg' ? fail('Sign', 'no') : ok(`https://store.test/${key}`),
    );
    await expect(
      resolvePictures(['1.jpg', 'https://cdn.test/a.png', 'bad.jpg'], getUrlFromS3),
    ).resolves.toEqual(['https://store.test/1.jpg', 'https://cdn.test/a.png']);
  });

  test('"FullPhoto" shows one picture per key, with a dot each, the first in front', async () => {
    render(
      <FullPhotoScreen
        {...fakeScreenProps<RootScreenProps<'FullPhoto'>>(
          'FullPhoto',
          {},
          { photo: '1.jpg,2.jpg' },
        )}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('full-photo-1')).toBeTruthy());
    expect(screen.getByTestId('full-photo-0-image').props.source).toEqual([
      expect.objectContaining({ uri: 'https://store.test/1.jpg' }),
    ]);
    expect(screen.getAllByTestId('full-photo-dot-active', hidden)).toHaveLength(1);
    expect(screen.getAllByTestId('full-photo-dot', hidden)).toHaveLength(1);
  });
});

describe('"Fullscreen"', () => {
  const params = {
    photo: '1.jpg',
    des: 'Text',
    title: 'Title',
    cate: 'News',
    url: 'example.com',
    surveyQues: 'Q?',
    suroption: '["A","B"]',
    survey: 1,
    surveyid: 'sv1',
    storyid: 's1',
    userid: 'u1',
    index: 0,
  };

  test('draws the card from its parameters with resolved pictures; a tap opens "FullPhoto"', async () => {
    const navigation = { navigate: jest.fn() };
    render(
      <FullscreenStoryScreen
        {...fakeScreenProps<RootScreenProps<'Fullscreen'>>('Fullscreen', navigation, params)}
      />,
    );
    await waitFor(() =>
      expect(mockCards.at(-1)?.ImageUrl).toEqual([{ uri: 'https://store.test/1.jpg' }]),
    );
    expect(mockCards.at(-1)).toEqual(
      expect.objectContaining({
        imagesPath: '1.jpg',
        feedTitle: 'Title',
        feedDescription: 'Text',
        categories: 'News',
        url: 'example.com',
        isAdvertisement: null,
        surveyQuestion: 'Q?',
        surveyOption: '["A","B"]',
        isSurvey: 1,
        surveyID: 'sv1',
        storyID: 's1',
        userId: 'u1',
        EmailTo: 'desk@example.com',
      }),
    );
    fireEvent.press(screen.getByTestId('fullscreen-card'));
    expect(navigation.navigate).toHaveBeenCalledWith('FullPhoto', { photo: '1.jpg' });
  });

  test.each([
    ['absent', undefined, 'Advertisement'],
    ['0', 0, 'Story'],
    ['2', 2, 'Advertisement'],
  ])('a kind %s is reported as %p', async (_name, adv, storyType) => {
    const navigation = { navigate: jest.fn() };
    render(
      <FullscreenStoryScreen
        {...fakeScreenProps<RootScreenProps<'Fullscreen'>>('Fullscreen', navigation, {
          ...params,
          adv,
        })}
      />,
    );
    await waitFor(() => expect(mockCards.at(-1)?.ImageUrl).toHaveLength(1));
    expect(storyTypeOf(mockCards.at(-1)?.isAdvertisement)).toBe(storyType);
  });
});
