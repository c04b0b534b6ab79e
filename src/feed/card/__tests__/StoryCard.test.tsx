import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { recordEvent } from '../../../backend/telemetry';
import { TabBarToggleContext } from '../../../ui/tabBar';
import { openStoryLink } from '../../browsing/openStoryLink';
import type { StoryCardProps } from '../cardInputs';
import StoryCard from '../StoryCard';

jest.mock('../../../backend/telemetry', () => ({
  recordEvent: jest.fn(),
  storyTypeOf: (kind: number | null | undefined) =>
    kind === 0 ? 'Story' : kind === 1 ? 'Full page Advertisement' : 'Advertisement',
}));
jest.mock('../../browsing/openStoryLink', () => ({ openStoryLink: jest.fn(async () => {}) }));
jest.mock('../../survey/SurveyCard', () => {
  const { Text } = jest.requireActual('react-native');
  return function SurveySlot(props: { story: { surveyQues?: string } }) {
    return <Text testID="survey-slot">{props.story.surveyQues}</Text>;
  };
});
jest.mock('../../contact/ContactBar', () => {
  const { Text } = jest.requireActual('react-native');
  return function ContactBarStandIn(props: { settings: { EmailTo: string } }) {
    return <Text testID="contact-bar">{props.settings.EmailTo}</Text>;
  };
});

const navigation = { navigate: jest.fn(), push: jest.fn() };
/** Decorative parts (the dots, a blank button) are hidden from screen readers but still drawn. */
const hidden = { includeHiddenElements: true };

function cardProps(overrides: Partial<StoryCardProps> = {}): StoryCardProps {
  return {
    navigation,
    imagesPath: 'k1.jpg',
    feedTitle: 'Harbour reopens',
    feedDescription: 'The harbour opens again on Monday.',
    url: '',
    pdfFileName: '',
    isAdvertisement: 0,
    isSurvey: 0,
    surveyQuestion: null,
    surveyOption: null,
    surveyID: '',
    storyID: 's1',
    userId: 'member-1',
    userEmail: 'member@example.com',
    EmailTo: 'nomail',
    SMSNumber: '987654321',
    WhatsAppNumber: '1234567890',
    ImageUrl: [{ uri: 'https://store/k1.jpg' }],
    categories: 'News',
    ...overrides,
  };
}

function renderCard(overrides: Partial<StoryCardProps> = {}, toggle = jest.fn()) {
  render(
    <TabBarToggleContext.Provider value={toggle}>
      <StoryCard {...cardProps(overrides)} />
    </TabBarToggleContext.Provider>,
  );
  return toggle;
}

/**
 * A touch that moves left to `to` in `ms`, as the responder system reports it. The handlers are
 * called directly: the testing library asks a responder to claim a move without any event, which
 * a recogniser that claims only horizontal moves rightly refuses.
 */
function swipe(
  element: ReturnType<typeof screen.getByTestId>,
  to: { x: number; y: number },
  ms: number,
) {
  const history = (x: number, y: number, t: number, px: number, py: number, pt: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 300,
          startPageY: 100,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: px,
          previousPageY: py,
          previousTimeStamp: pt,
        },
      ],
    },
  });
  const first = history(280, 100, 10, 300, 100, 0);
  const last = history(to.x, to.y, 10 + ms, 280, 100, 10);
  act(() => {
    // the capture phase runs first and brings the gesture up to date
    element.props.onMoveShouldSetResponderCapture(first);
    if (!element.props.onMoveShouldSetResponder(first)) return;
    element.props.onResponderGrant(first);
    element.props.onResponderMove(last);
    element.props.onResponderRelease(last);
  });
}

beforeEach(() => {
  (recordEvent as jest.Mock).mockClear();
  (openStoryLink as jest.Mock).mockClear();
});

describe('regular card', () => {
  test.each([
    [2, true],
    [0, false],
    [undefined, false],
  ])('kind %p shows the "Ad" label: %p', (kind, label) => {
    renderCard({ isAdvertisement: kind });
    expect(screen.queryByText('Ad') !== null).toBe(label);
  });

  test('a tap on the text flips the tab bar', () => {
    const toggle = renderCard();
    fireEvent.press(screen.getByTestId('story-text-s1'));
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  test('a quick left swipe on the text records event "3" and opens the PDF', () => {
    renderCard({ pdfFileName: 'doc.pdf', isAdvertisement: 2 });
    swipe(screen.getByTestId('story-swipe-s1'), { x: 100, y: 110 }, 100);
    expect(recordEvent).toHaveBeenCalledWith(
      '3',
      {
        guid: 'VelmaroLoc',
        storyId: 's1',
        storyTitle: 'Harbour reopens',
        userId: 'member-1',
        userEmail: 'member@example.com',
        storyType: 'Advertisement',
      },
      undefined,
    );
    expect(openStoryLink).toHaveBeenCalledWith(
      expect.objectContaining({ id: 's1', pdfFileName: 'doc.pdf', url: '' }),
      navigation,
    );
  });

  test.each([
    ['without link or PDF', {}, { x: 100, y: 110 }, 100],
    ['too slow', { url: 'example.com' }, { x: 100, y: 110 }, 2000],
    ['drifting too far down', { url: 'example.com' }, { x: 100, y: 190 }, 100],
  ])('a swipe %s opens nothing', (_label, overrides, to, ms) => {
    renderCard(overrides);
    swipe(screen.getByTestId('story-swipe-s1'), to, ms);
    expect(openStoryLink).not.toHaveBeenCalled();
    expect(recordEvent).not.toHaveBeenCalled();
  });

  test.each([
    ['one picture, one dot', [{ uri: 'u1' }], 1],
    ['three pictures, three dots', [{ uri: 'u1' }, { uri: 'u2' }, { uri: 'u3' }], 3],
    ['no picture entry, no dot', undefined, 0],
  ])('%s', (_label, pictures, dots) => {
    renderCard({ ImageUrl: pictures });
    const shown =
      screen.queryAllByTestId('picture-dot', hidden).length +
      screen.queryAllByTestId('picture-dot-active', hidden).length;
    expect(shown).toBe(dots);
    expect(screen.queryAllByTestId('picture-dot-active', hidden)).toHaveLength(dots > 0 ? 1 : 0);
  });

  test.each([
    ['all placeholders', {}, false],
    ['a mail address', { EmailTo: 'desk@example.com' }, true],
    ['an empty WhatsApp number', { WhatsAppNumber: '' }, true],
  ])('contact button with %s: %p', (_label, settings, shown) => {
    renderCard(settings);
    expect(screen.queryByTestId('contact-button-s1') !== null).toBe(shown);
  });

  test('the contact button opens the panel with the settings; the dark area closes it', () => {
    renderCard({ EmailTo: 'desk@example.com' });
    expect(screen.queryByTestId('contact-bar')).toBeNull();
    fireEvent.press(screen.getByTestId('contact-button-s1'));
    expect(screen.getByTestId('contact-bar')).toHaveTextContent('desk@example.com');
    fireEvent.press(screen.getByTestId('contact-overlay-s1'));
    expect(screen.queryByTestId('contact-bar')).toBeNull();
  });

  test.each([
    ['survey with a question', { isSurvey: 1, surveyQuestion: 'Agree?' }, true],
    ['survey flag without a question', { isSurvey: 1, surveyQuestion: null }, false],
    ['question without the flag', { isSurvey: 0, surveyQuestion: 'Agree?' }, false],
    [
      'survey story drawn as a full-page ad',
      { isSurvey: 1, surveyQuestion: 'Agree?', isAdvertisement: 1 },
      false,
    ],
  ])('%s: survey slot %p', (_label, overrides, shown) => {
    renderCard(overrides);
    expect(screen.queryByTestId('survey-slot') !== null).toBe(shown);
  });
});

describe('full-page advertisement', () => {
  test('"Details" records event "3" as a full-page ad and opens the link', () => {
    renderCard({ isAdvertisement: 1, url: 'example.com' });
    expect(screen.getByText('Details')).toBeTruthy();
    fireEvent.press(screen.getByTestId('details-button-s1', hidden));
    expect(recordEvent).toHaveBeenCalledWith(
      '3',
      expect.objectContaining({ storyId: 's1', storyType: 'Full page Advertisement' }),
      undefined,
    );
    expect(openStoryLink).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'example.com' }),
      navigation,
    );
  });

  test('without link or PDF the button is blank but still takes the tap', () => {
    renderCard({ isAdvertisement: 1 });
    expect(screen.queryByText('Details')).toBeNull();
    fireEvent.press(screen.getByTestId('details-button-s1', hidden));
    expect(recordEvent).toHaveBeenCalledTimes(1);
    expect(openStoryLink).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['one picture: a single plain dot', [{ uri: 'u1' }], 1, 0],
    ['two pictures: dots with the front one marked', [{ uri: 'u1' }, { uri: 'u2' }], 1, 1],
    ['no picture: no dot', [], 0, 0],
  ])('%s', (_label, pictures, plain, active) => {
    renderCard({ isAdvertisement: 1, ImageUrl: pictures });
    expect(screen.queryAllByTestId('picture-dot', hidden)).toHaveLength(plain);
    expect(screen.queryAllByTestId('picture-dot-active', hidden)).toHaveLength(active);
  });

  test('a tap on a picture flips the tab bar', () => {
    const toggle = renderCard({ isAdvertisement: 1 });
    fireEvent.press(screen.getByTestId('story-pictures-s1-picture-press-0'));
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

/** Glyphs of the icon font sit in Unicode's private use areas: never part of a name. */
const GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/u;

describe('names and roles of the controls', () => {
  test('the card is an article named by its title; its pictures carry the title as text', () => {
    renderCard({ ImageUrl: [{ uri: 'https://store/1.jpg' }, { uri: 'https://store/2.jpg' }] });
    const card = screen.getByTestId('story-card-s1');
    expect(card.props.role).toBe('article');
    expect(card.props['aria-label']).toBe('Harbour reopens');
    const picture = screen.getByTestId('story-pictures-s1-picture-0');
    expect(picture.props.accessibilityLabel ?? picture.props.alt).toBe('Harbour reopens');
    expect(screen.getByRole('heading', { name: 'Harbour reopens' })).toBeTruthy();
    expect(
      screen.getByRole('button', {
        name: 'Show the picture of Harbour reopens full size, picture 1 of 2',
      }),
    ).toBeTruthy();
  });

  test.each([0, 1])(
    'a tap on picture %i opens "FullPhoto" at it with the keys, never a signed address',
    (index) => {
      renderCard({
        imagesPath: 'k1.jpg,k2.jpg',
        ImageUrl: [
          { uri: 'https://store/k1.jpg?X-Amz-Signature=s' },
          { uri: 'https://store/k2.jpg' },
        ],
      });
      // the row draws the pictures near the one in front; its handler is what a tap on one calls
      const row = screen.UNSAFE_getByProps({ testID: 'story-pictures-s1' });
      act(() => row.props.onPicturePress(index));
      expect(navigation.navigate).toHaveBeenCalledWith('FullPhoto', {
        photo: 'k1.jpg,k2.jpg',
        title: 'Harbour reopens',
        index,
      });
    },
  );

  test.each([
    ['a link', { url: 'https://example.org' }, 'link', 'Open link'],
    ['an attached PDF', { pdfFileName: 'doc.pdf' }, 'button', 'Read document'],
    ['a linked PDF', { url: 'https://example.org/a.pdf' }, 'button', 'Read document'],
  ])('a story with %s shows a control that opens it', (_label, overrides, role, name) => {
    renderCard(overrides);
    fireEvent.press(screen.getByRole(role as 'link' | 'button', { name }));
    expect(openStoryLink).toHaveBeenCalledTimes(1);
    expect(recordEvent).toHaveBeenCalledWith('3', expect.anything(), undefined);
  });

  test('a story with neither shows no such control', () => {
    renderCard();
    expect(screen.queryByTestId('story-link-s1')).toBeNull();
  });

  test('every control has a role and a name in words', () => {
    renderCard({
      url: 'https://example.org',
      EmailTo: 'desk@example.com',
      ImageUrl: [{ uri: 'https://store/1.jpg' }],
    });
    const controls = [...screen.getAllByRole('button'), ...screen.getAllByRole('link')];
    expect(controls.length).toBeGreaterThanOrEqual(4);
    for (const control of controls) {
      const name = control.props.accessibilityLabel ?? control.props['aria-label'];
      expect(typeof name === 'string' && name.trim() !== '').toBe(true);
      expect(name).not.toMatch(GLYPH);
    }
    expect(screen.getByRole('button', { name: 'Contact us' })).toBeTruthy();
  });

  test('a keyboard reaches the tab-bar switch of the card', () => {
    const toggle = renderCard();
    fireEvent.press(screen.getByRole('button', { name: 'Show or hide the tabs' }));
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});
