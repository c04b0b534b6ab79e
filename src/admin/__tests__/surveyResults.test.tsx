import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as fakes from './fakes';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { AdminScreenProps } from '../../navigation/routes';
import AdminHomeScreen from '../AdminHomeScreen';
import { percentages, readUntilStories } from '../surveyResults';
import SurveyResultScreen from '../SurveyResultScreen';
import SurveyStoryScreen from '../SurveyStoryScreen';

jest.mock('../../backend', () => jest.requireActual('./fakes').backend);
jest.mock('../../platform', () => jest.requireActual('./fakes').platform);
jest.mock('../../core', () => jest.requireActual('./fakes').core);
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => jest.requireActual('./fakes').icons);

beforeEach(fakes.resetFakes);

describe('percentages', () => {
  it.each([
    { counts: '{"Yes":2,"No":1}', options: ['Yes', 'No'], shown: ['Yes:66.67', 'No:33.33'] },
    { counts: '{"Yes":"3"}', options: ['Yes', 'No'], shown: ['Yes:100.00', 'No:0.00'] },
    {
      counts: '{"Maybe":"1.5","No":1.5}',
      options: ['Maybe ', 'No'],
      shown: ['Maybe:50.00', 'No:50.00'],
    },
    { counts: '{}', options: ['Yes'], shown: ['Yes:0.00'] },
  ])('$counts over $options', ({ counts, options, shown }) => {
    expect(percentages(counts, options)?.map((r) => `${r.option}:${r.percent}`)).toEqual(shown);
  });

  it('counts that are not JSON give none', () => {
    expect(percentages('{nope', ['Yes'])).toBeNull();
  });
});

it('the page walk skips empty pages until stories or the end', async () => {
  const pages = [
    { items: [], nextToken: 'a' },
    { items: [], nextToken: 'b' },
    { items: [{ id: '1', name: 'S' }], nextToken: 'c' },
  ];
  const asked: (string | null)[] = [];
  const result = await readUntilStories(async (token) => {
    asked.push(token);
    return { ok: true, value: pages[asked.length - 1] };
  }, null);
  expect(asked).toEqual([null, 'a', 'b']);
  expect(result).toEqual({ ok: true, value: { items: [{ id: '1', name: 'S' }], nextToken: 'c' } });
  const end = await readUntilStories(
    async () => ({ ok: true, value: { items: [], nextToken: null } }),
    'c',
  );
  expect(end).toEqual({ ok: true, value: { items: [], nextToken: null } });
});

it('the admin menu opens the form and the survey list', () => {
  const navigation = fakes.makeNavigation();
  render(<AdminHomeScreen {...fakeScreenProps<AdminScreenProps<'Admin'>>('Admin', navigation)} />);
  fireEvent.press(screen.getByText('Add Story'));
  fireEvent.press(screen.getByText('Survey Result'));
  expect(navigation.navigate.mock.calls).toEqual([['Add Story'], ['Survey Story']]);
});

describe('SurveyStoryScreen', () => {
  const story = (id: string) => ({ id, name: `Story ${id}`, isSurvey: 1 });

  it('shows the first page that holds stories, then loads more once at a time', async () => {
    fakes.answers.current.itemsByTimestamp = [[], [story('1'), story('2')], [], [story('3')]];
    const navigation = fakes.makeNavigation();
    render(
      <SurveyStoryScreen
        {...fakeScreenProps<AdminScreenProps<'Survey Story'>>('Survey Story', navigation)}
      />,
    );
    expect(await screen.findByText('⁕ Story 1')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    const list = screen.getByTestId('survey-story-list');
    fireEvent(list, 'onEndReached');
    fireEvent(list, 'onEndReached');
    expect(await screen.findByText('⁕ Story 3')).toBeTruthy();
    expect(fakes.backend.graphqlQuery).toHaveBeenCalledTimes(4);
    fireEvent(list, 'onEndReached');
    expect(fakes.backend.graphqlQuery).toHaveBeenCalledTimes(4);
    fireEvent.press(screen.getByText('⁕ Story 2'));
    expect(navigation.navigate).toHaveBeenCalledWith('Survey Result', {
      value: story('2'),
      storyID: '2',
    });
  });

  it('a failed read says so and offers Retry; "none" only once a read has ended', async () => {
    fakes.answers.failing.add('itemsByTimestamp');
    render(
      <SurveyStoryScreen
        {...fakeScreenProps<AdminScreenProps<'Survey Story'>>(
          'Survey Story',
          fakes.makeNavigation(),
        )}
      />,
    );
    expect(await screen.findByText('The surveys could not be read.')).toBeTruthy();
    expect(screen.queryByText('No Surveys to Show')).toBeNull();
    fakes.answers.failing.delete('itemsByTimestamp');
    fakes.answers.current.itemsByTimestamp = [[], []];
    fireEvent.press(screen.getByTestId('survey-story-loading-retry'));
    expect(await screen.findByText('No Surveys to Show')).toBeTruthy();
    expect(fakes.backend.graphqlQuery).toHaveBeenCalledTimes(3);
  });

  it('closing the overlay while the read runs does not claim the list is empty', async () => {
    let finish: (answer: unknown) => void = () => {};
    fakes.backend.graphqlQuery.mockImplementationOnce(
      () => new Promise((resolve) => (finish = resolve)) as never,
    );
    render(
      <SurveyStoryScreen
        {...fakeScreenProps<AdminScreenProps<'Survey Story'>>(
          'Survey Story',
          fakes.makeNavigation(),
        )}
      />,
    );
    act(() => void fakes.pressSystemBack());
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    expect(screen.queryByText('No Surveys to Show')).toBeNull();
    finish({ ok: true, data: { itemsByTimestamp: { items: [], nextToken: null } } });
    expect(await screen.findByText('No Surveys to Show')).toBeTruthy();
  });
});

describe('SurveyResultScreen', () => {
  const value = {
    id: 's1',
    name: 'Lunch',
    surveyQues: 'Which day?',
    surveyOptions: JSON.stringify(['Monday ', 'Friday']),
  };
  const open = () =>
    render(
      <SurveyResultScreen
        {...fakeScreenProps<AdminScreenProps<'Survey Result'>>(
          'Survey Result',
          fakes.makeNavigation(),
          {
            value,
          },
        )}
      />,
    );

  it('percentages, question, filters and the answers filtered by exact text', async () => {
    fakes.answers.current.getSurveyResponseCount = { response_count: '{"Monday":2,"Friday":1}' };
    fakes.answers.current.getSurveyResponsesBystoryID = [
      [
        { userEmail: 'a@x.org', selectedOption: 'Monday ' },
        { userEmail: 'b@x.org', selectedOption: 'Friday' },
        { userEmail: 'c@x.org', selectedOption: 'Monday' },
      ],
    ];
    open();
    expect(screen.getByText('Question : Which day?')).toBeTruthy();
    expect(await screen.findByText('Monday:66.67%')).toBeTruthy();
    expect(screen.getByText('Friday:33.33%')).toBeTruthy();
    expect(await screen.findByText('c@x.org')).toBeTruthy();
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByText('Option Selected')).toBeTruthy();
    expect(screen.getAllByText(/@x\.org/)).toHaveLength(3);
    fireEvent.press(screen.getByTestId('survey-filter-1'));
    expect(screen.getAllByText(/@x\.org/).map((n) => n.props.children)).toEqual(['a@x.org']);
    fireEvent.press(screen.getByTestId('survey-filter-0'));
    expect(screen.getAllByText(/@x\.org/)).toHaveLength(3);
  });

  it('reads every page of answers, the table filling as pages arrive', async () => {
    const answersOn = (page: number, count: number) =>
      Array.from({ length: count }, (_v, i) => ({
        userEmail: `m${page}-${i}@x.org`,
        selectedOption: 'Friday',
      }));
    fakes.answers.current.getSurveyResponsesBystoryID = [
      answersOn(0, 3),
      answersOn(1, 2),
      answersOn(2, 1),
    ];
    open();
    expect(await screen.findByText('m2-0@x.org')).toBeTruthy();
    expect(screen.getAllByText(/@x\.org/)).toHaveLength(6);
    expect(screen.queryByTestId('survey-answers-more')).toBeNull();
    const afters = fakes.backend.graphqlQuery.mock.calls
      .filter(([document]) => document === fakes.backend.getSurveyResponsesBystoryID)
      .map(([, vars]) => (vars as { after?: string }).after ?? null);
    expect(afters).toEqual([null, '1', '2']);
  });

  it('after a reload reads the story named in the address', async () => {
    fakes.answers.current.getAthlete = value;
    fakes.answers.current.getSurveyResponsesBystoryID = [
      [{ userEmail: 'a@x.org', selectedOption: 'Friday' }],
    ];
    render(
      <SurveyResultScreen
        {...fakeScreenProps<AdminScreenProps<'Survey Result'>>(
          'Survey Result',
          fakes.makeNavigation(),
          {
            storyID: 's1',
          },
        )}
      />,
    );
    expect(await screen.findByText('Question : Which day?')).toBeTruthy();
    expect(screen.getByTestId('survey-filter-2')).toHaveTextContent(/Friday$/);
    expect(await screen.findByText('a@x.org')).toBeTruthy();
  });

  it('a story that cannot be read again says so', async () => {
    render(
      <SurveyResultScreen
        {...fakeScreenProps<AdminScreenProps<'Survey Result'>>(
          'Survey Result',
          fakes.makeNavigation(),
          {
            storyID: 'gone',
          },
        )}
      />,
    );
    expect(await screen.findByText('This survey could not be found.')).toBeTruthy();
  });

  it('no counts: no percentage lines; failed answers keep the stand-in', async () => {
    fakes.answers.failing.add('getSurveyResponsesBystoryID');
    open();
    await waitFor(() => expect(fakes.core.logLine).toHaveBeenCalled());
    expect(screen.queryByTestId('survey-percent-0')).toBeNull();
    expect(screen.getByText('All')).toBeTruthy();
    expect(screen.getByText('Monday ')).toBeTruthy();
    expect(screen.getByTestId('survey-answers-loading')).toBeTruthy();
  });

  it.each([
    {
      name: 'a failed count',
      setup: () => fakes.answers.failing.add('getSurveyResponseCount'),
      line: 'Error in Count',
    },
    {
      name: 'counts that are not JSON',
      setup: () => (fakes.answers.current.getSurveyResponseCount = { response_count: '{' }),
      line: 'Error in JSON Parsing',
    },
  ])('$name is logged and shows no percentages', async ({ setup, line }) => {
    setup();
    open();
    await waitFor(() => expect(fakes.core.logLine.mock.calls.map((c) => c[0])).toContain(line));
    expect(screen.queryByTestId('survey-percent-0')).toBeNull();
  });
});
