import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ok } from '../../core';
import { showAlert } from '../../platform/alerts';
import type { Story } from '../story';
import { readMember } from '../survey/member';
import SurveyCard, {
  ALREADY_RESPONDED,
  ANSWER_NOT_SENT,
  SURVEY_NOT_ANONYMOUS,
} from '../survey/SurveyCard';
import {
  addAnswer,
  calculatePercentage,
  optionWidthFraction,
  parseResponseCount,
  parseSurveyOptions,
  toSurveyOptions,
} from '../survey/surveyMath';
import { findEarlierAnswer, readResponseCount, sendSurveyResponse } from '../survey/surveyRequests';

jest.mock('../survey/surveyRequests');
jest.mock('../survey/member');
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));

const mockedFind = jest.mocked(findEarlierAnswer);
const mockedCount = jest.mocked(readResponseCount);
const mockedSend = jest.mocked(sendSurveyResponse);
const mockedMember = jest.mocked(readMember);
const mockedAlert = jest.mocked(showAlert);

function percentages(options: string[], counts: Record<string, number | string>) {
  return calculatePercentage(toSurveyOptions(options), counts).map((entry) => entry.percentage);
}

describe('survey percentages', () => {
  test.each([
    ['the member adds B to {A: 2, B: 1}', ['A', 'B'], addAnswer({ A: 2, B: 1 }, 'B'), ['50', '50']],
    ['three equal answers', ['A', 'B', 'C'], { A: 1, B: 1, C: 1 }, ['33', '33', '33']],
    ['halves round upward', ['A', 'B'], { A: 1, B: 7 }, ['13', '88']],
    ['an answer without an entry', ['A', 'B', 'C'], { A: 3, B: 1 }, ['75', '25', '0']],
    ['counts given as numeric texts', ['A', 'B'], { A: '1', B: '3' }, ['25', '75']],
    ['a trailing space is looked up trimmed', ['A', 'B '], { A: 1, B: 3 }, ['25', '75']],
    ['nothing counted yet', ['A', 'B'], {}, ['0', '0']],
  ])('%s', (_name, options, counts, expected) => {
    expect(percentages(options, counts)).toEqual(expected);
  });

  test('the own answer is added under the text the lookup uses, without touching the old map', () => {
    const before = { B: 1 };
    expect(addAnswer(before, 'B ')).toEqual({ B: 2 });
    expect(addAnswer(null, 'A')).toEqual({ A: 1 });
    expect(before).toEqual({ B: 1 });
  });

  test.each([
    [
      ['Yes', 'No'],
      ['Yes', 'No'],
    ],
    ['["Yes","No"]', ['Yes', 'No']],
    ['not json', null],
    ['{"a":1}', null],
    [null, null],
  ])('options %p read as %p', (raw, expected) => {
    expect(parseSurveyOptions(raw)).toEqual(expected);
  });

  test.each([
    ['{"A":2}', { A: 2 }],
    [null, null],
    ['null', null],
    ['{broken', undefined],
    ['[1,2]', undefined],
  ])('response_count %p reads as %p', (raw, expected) => {
    expect(parseResponseCount(raw)).toEqual(expected);
  });

  test.each([
    [1, null],
    [2, 0.5],
    [3, 0.333],
    [4, 0.25],
    [5, null],
  ])('%i answers give a button width of %p', (items, expected) => {
    expect(optionWidthFraction(items)).toBe(expected);
  });
});

function surveyStory(overrides: Partial<Story> = {}): Story {
  return {
    id: 'story-1',
    name: 'Title',
    description: 'Text',
    isSurvey: 1,
    surveyID: '1700000000000_abc',
    surveyQues: 'Which one?',
    surveyOptions: '["A","B"]',
    ...overrides,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function labelOf(index: number): string {
  return String(screen.getByTestId(`survey-option-${index}-label`).props.children);
}

function isHighlighted(index: number): boolean {
  return screen.getByTestId(`survey-option-${index}`).props.accessibilityState?.selected === true;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockedMember.mockResolvedValue(ok({ sub: 'member-sub', email: 'member@example.com' }));
  mockedFind.mockResolvedValue(ok(null));
  mockedCount.mockResolvedValue(ok('{"A":2,"B":1}'));
  mockedSend.mockResolvedValue(ok('response-1'));
});

describe('SurveyCard', () => {
  test('an open survey sends the answer and then shows the counts read before the write', async () => {
    render(<SurveyCard story={surveyStory()} />);
    await waitFor(() => expect(screen.getByTestId('survey-option-1')).toBeTruthy());
    expect(labelOf(0)).toBe('A');
    expect(mockedFind).toHaveBeenCalledWith('story-1', 'member-sub');
    expect(mockedCount).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('survey-option-1'));

    await waitFor(() => expect(labelOf(1)).toBe('B (50%)'));
    expect(labelOf(0)).toBe('A (50%)');
    expect(isHighlighted(1)).toBe(true);
    expect(isHighlighted(0)).toBe(false);
    expect(mockedCount.mock.invocationCallOrder[0]).toBeLessThan(
      mockedSend.mock.invocationCallOrder[0],
    );
    expect(mockedSend).toHaveBeenCalledWith({
      storyID: 'story-1',
      surveyID: '1700000000000_abc',
      userID: 'member-sub',
      selectedOption: 'B',
      selectedOptionValue: 1,
      userEmail: 'member@example.com',
      userName: '',
    });
  });

  test('a member who answered earlier sees percentages at once and cannot answer again', async () => {
    mockedFind.mockResolvedValue(ok('C'));
    mockedCount.mockResolvedValue(ok('{"A":1,"B":1,"C":1}'));
    render(<SurveyCard story={surveyStory({ surveyOptions: ['A', 'B', 'C'] })} />);

    await waitFor(() => expect(labelOf(2)).toBe('C (33%)'));
    expect([labelOf(0), labelOf(1)]).toEqual(['A (33%)', 'B (33%)']);
    expect(isHighlighted(2)).toBe(true);

    fireEvent.press(screen.getByTestId('survey-option-0'));
    expect(mockedAlert).toHaveBeenCalledWith(ALREADY_RESPONDED);
    expect(mockedSend).not.toHaveBeenCalled();
  });

  test('a second tap while the first answer is being sent is refused', async () => {
    const pending = deferred<ReturnType<typeof ok<string | null>>>();
    mockedSend.mockReturnValue(pending.promise);
    render(<SurveyCard story={surveyStory()} />);
    await waitFor(() => expect(screen.getByTestId('survey-option-0')).toBeTruthy());

    fireEvent.press(screen.getByTestId('survey-option-0'));
    fireEvent.press(screen.getByTestId('survey-option-1'));
    expect(mockedAlert).toHaveBeenCalledWith(ALREADY_RESPONDED);

    await act(async () => pending.resolve(ok('response-1')));
    await waitFor(() => expect(labelOf(0)).toBe('A (75%)'));
    expect(mockedSend).toHaveBeenCalledTimes(1);
  });

  test('a write without an id changes nothing and refuses further taps', async () => {
    mockedSend.mockResolvedValue(ok(null));
    render(<SurveyCard story={surveyStory()} />);
    await waitFor(() => expect(screen.getByTestId('survey-option-0')).toBeTruthy());

    fireEvent.press(screen.getByTestId('survey-option-0'));
    await waitFor(() => expect(mockedSend).toHaveBeenCalledTimes(1));
    expect(labelOf(0)).toBe('A');

    fireEvent.press(screen.getByTestId('survey-option-0'));
    expect(mockedAlert).toHaveBeenCalledWith(ALREADY_RESPONDED);
    expect(mockedSend).toHaveBeenCalledTimes(1);
  });

  test('offline: the spinner stops, a failed answer is said, and another tap sends again', async () => {
    const offline = { ok: false as const, code: 'NetworkError', message: 'offline' };
    mockedFind.mockResolvedValueOnce(offline);
    render(<SurveyCard story={surveyStory()} />);
    await waitFor(() => expect(screen.getByTestId('survey-option-0')).toBeTruthy());
    expect(screen.queryByTestId('survey-spinner')).toBeNull();
    expect(screen.getByTestId('survey-note-story-1')).toHaveTextContent(SURVEY_NOT_ANONYMOUS);

    mockedSend.mockResolvedValueOnce(offline);
    fireEvent.press(screen.getByTestId('survey-option-0'));
    await waitFor(() =>
      expect(screen.getByTestId('survey-failure-story-1')).toHaveTextContent(ANSWER_NOT_SENT),
    );
    expect(labelOf(0)).toBe('A');

    fireEvent.press(screen.getByTestId('survey-option-0'));
    await waitFor(() => expect(labelOf(0)).toBe('A (75%)'));
    expect(mockedAlert).not.toHaveBeenCalled();
    expect(mockedSend).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('survey-failure-story-1')).toBeNull();
  });

  test('an answered survey whose counts are missing keeps the spinner', async () => {
    mockedFind.mockResolvedValue(ok('A'));
    mockedCount.mockResolvedValue(ok(null));
    render(<SurveyCard story={surveyStory()} />);
    await waitFor(() => expect(mockedCount).toHaveBeenCalled());
    expect(screen.getByTestId('survey-spinner')).toBeTruthy();
    expect(screen.queryByTestId('survey-option-0')).toBeNull();
  });

  test.each([
    ['one answer', '["Only"]'],
    ['five answers', '["1","2","3","4","5"]'],
    ['unreadable options', '["A",'],
  ])('%s: the question shows without buttons', async (_name, surveyOptions) => {
    render(<SurveyCard story={surveyStory({ surveyOptions })} />);
    await waitFor(() => expect(screen.queryByTestId('survey-spinner')).toBeNull());
    expect(screen.getByText('Which one?')).toBeTruthy();
    expect(screen.queryByTestId('survey-option-0')).toBeNull();
  });

  test('another story starts over: its own earlier answer, no leftover percentages', async () => {
    mockedFind.mockResolvedValueOnce(ok('A'));
    const view = render(<SurveyCard story={surveyStory()} />);
    await waitFor(() => expect(labelOf(0)).toBe('A (67%)'));

    mockedFind.mockResolvedValueOnce(ok(null));
    view.rerender(
      <SurveyCard story={surveyStory({ id: 'story-2', surveyOptions: '["X","Y"]' })} />,
    );
    await waitFor(() => expect(labelOf(0)).toBe('X'));
    expect(mockedFind).toHaveBeenLastCalledWith('story-2', 'member-sub');

    fireEvent.press(screen.getByTestId('survey-option-1'));
    await waitFor(() => expect(mockedSend).toHaveBeenCalledTimes(1));
    expect(mockedAlert).not.toHaveBeenCalled();
  });
});
