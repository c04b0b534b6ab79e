import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { readMember } from './member';
import {
  addAnswer,
  calculatePercentage,
  parseResponseCount,
  parseSurveyOptions,
  type SurveyCounts,
  type SurveyOption,
  toSurveyOptions,
} from './surveyMath';
import SurveyOptionButton from './SurveyOptionButton';
import { findEarlierAnswer, readResponseCount, sendSurveyResponse } from './surveyRequests';
import { APPComponent_COLOR, COLOR_THEME, THEME_colors } from '../../config/theme';
import { logLine } from '../../core';
import { showAlert } from '../../platform/alerts';
import type { Story } from '../story';

export const ALREADY_RESPONDED = "You've already responded";

interface SurveyState {
  surveyOption: SurveyOption[];
  userAnswer: string | null;
  sureveyCount: SurveyCounts | null;
  isShowPercentage: boolean;
  isFetchingData: boolean;
}

function initialState(options: SurveyOption[]): SurveyState {
  return {
    surveyOption: options,
    userAnswer: null,
    sureveyCount: null,
    isShowPercentage: false,
    isFetchingData: true,
  };
}

function optionsOf(raw: string | undefined): SurveyOption[] {
  const texts = parseSurveyOptions(raw);
  if (texts === null) {
    logLine('Survey options could not be read', raw);
    return [];
  }
  return toSurveyOptions(texts);
}

/** Members are told their answer is not anonymous. */
export const SURVEY_NOT_ANONYMOUS = "Editors see each member's answer with their e-mail address.";
export const ANSWER_NOT_SENT = 'Your answer was not sent. Check the connection and tap again.';

/** One survey question under a story: answered once per member, then shown as percentages. */
export default function SurveyCard(props: { story: Story }): React.JSX.Element | null {
  const { story } = props;
  const rawOptions = story.surveyOptions;
  // The options' text stands for the raw value, whose list form may be a new array each time.
  const optionsKey = typeof rawOptions === 'string' ? rawOptions : JSON.stringify(rawOptions);
  // Another story (or survey) starts a fresh card: every state and guard goes back to the start.
  return (
    <SurveyBlock
      key={`${story.id}|${story.surveyID ?? ''}|${optionsKey ?? ''}`}
      story={story}
      optionsKey={optionsKey}
    />
  );
}

function SurveyBlock(props: { story: Story; optionsKey: string | undefined }) {
  const { story, optionsKey } = props;
  const storyID = story.id;
  const surveyID = story.surveyID ?? '';
  const { height } = useWindowDimensions();

  const [state, setState] = useState<SurveyState>(() => initialState(optionsOf(optionsKey)));
  // said under the answers when a read or the answer failed (offline): another tap tries again
  const [failure, setFailure] = useState<string | null>(null);
  // Read synchronously by the tap handler, so a second tap in the same moment is refused too.
  const processing = useRef(false);
  // Answers that arrive after the card went away are dropped.
  const mounted = useRef(true);

  const update = useCallback((change: (current: SurveyState) => SurveyState) => {
    if (mounted.current) setState(change);
  }, []);

  /** Reads the service's counts; true when counts were read (null counts included). */
  const readCounts = useCallback(async (): Promise<boolean> => {
    if (!surveyID) return false;
    const answer = await readResponseCount(storyID);
    if (!answer.ok) {
      logLine('Survey counts could not be read', answer.message);
      return false;
    }
    const counts = parseResponseCount(answer.value);
    if (counts === undefined) {
      logLine('Survey counts could not be parsed', answer.value);
      return false;
    }
    if (counts === null) {
      update((current) => ({ ...current, sureveyCount: null }));
      return true;
    }
    update((current) => ({ ...current, sureveyCount: counts, isFetchingData: false }));
    return true;
  }, [storyID, surveyID, update]);

  const showPercentages = useCallback(() => {
    update((current) =>
      current.sureveyCount === null
        ? current
        : {
            ...current,
            surveyOption: calculatePercentage(current.surveyOption, current.sureveyCount),
            isShowPercentage: true,
            isFetchingData: false,
          },
    );
  }, [update]);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      if (!surveyID) {
        // Nothing to look up or count: the survey can still be answered.
        update((current) => ({ ...current, isFetchingData: false }));
        return;
      }
      const member = await readMember();
      if (!member.ok) {
        logLine('Survey: no signed-in member', member.message);
        update((current) => ({ ...current, isFetchingData: false }));
        return;
      }
      const earlier = await findEarlierAnswer(storyID, member.value.sub);
      if (!earlier.ok) {
        // the answers stay usable: the service refuses a second answer of the member anyway
        logLine('Survey: earlier answer could not be read', earlier.message);
        update((current) => ({ ...current, isFetchingData: false }));
        return;
      }
      if (earlier.value === null) {
        update((current) => ({ ...current, isFetchingData: false }));
        return;
      }
      const userAnswer = earlier.value;
      update((current) => ({ ...current, userAnswer }));
      if (await readCounts()) showPercentages();
    })();
    return () => {
      mounted.current = false;
    };
  }, [storyID, surveyID, readCounts, showPercentages, update]);

  const submitSurveyResponse = useCallback(
    async (answerText: string, position: number) => {
      processing.current = true;
      setFailure(null);
      const notSent = () => {
        processing.current = false;
        if (mounted.current) setFailure(ANSWER_NOT_SENT);
      };
      const member = await readMember();
      if (!member.ok) {
        logLine('Survey: no signed-in member', member.message);
        notSent();
        return;
      }
      await readCounts();
      const written = await sendSurveyResponse({
        storyID,
        surveyID,
        userID: member.value.sub,
        selectedOption: answerText,
        selectedOptionValue: position,
        userEmail: member.value.email,
        userName: '',
      });
      if (!written.ok) {
        logLine('Survey answer could not be sent', written.message);
        notSent();
        return;
      }
      if (!written.value) return;
      update((current) => ({
        ...current,
        userAnswer: answerText,
        sureveyCount: addAnswer(current.sureveyCount, answerText),
      }));
      showPercentages();
    },
    [readCounts, showPercentages, storyID, surveyID, update],
  );

  const { surveyOption, userAnswer, isShowPercentage, isFetchingData } = state;

  const onOptionPress = useCallback(
    (answerText: string, position: number) => {
      if (isShowPercentage || processing.current) {
        showAlert(ALREADY_RESPONDED);
        return;
      }
      void submitSurveyResponse(answerText, position);
    },
    [isShowPercentage, submitSurveyResponse],
  );

  return (
    <View
      testID={`survey-${storyID}`}
      style={[
        styles.band,
        {
          minHeight: height * 0.066,
          marginTop: height * 0.025,
          backgroundColor:
            COLOR_THEME.PRIMARY === '#f8f8ff' ? APPComponent_COLOR.CATEGORY_COLOR : 'rgb(50,50,50)',
        },
      ]}
    >
      <Text style={[styles.question, { fontSize: Math.max(14, height * 0.016) }]}>
        {story.surveyQues}
      </Text>
      <Text style={styles.note} testID={`survey-note-${storyID}`}>
        {SURVEY_NOT_ANONYMOUS}
      </Text>
      {isFetchingData ? (
        <ActivityIndicator
          size="large"
          color={THEME_colors.SECONDARY_COLOR}
          testID="survey-spinner"
          accessibilityLabel="Loading the survey"
        />
      ) : (
        <View style={styles.row}>
          {surveyOption.map((entry, index) => (
            <SurveyOptionButton
              key={`${index}-${entry.option}`}
              name={entry.option}
              index={index}
              items={surveyOption.length}
              selected={userAnswer !== null && userAnswer === entry.option}
              percentage={entry.percentage}
              showPercentage={isShowPercentage}
              submitResponse={onOptionPress}
            />
          ))}
        </View>
      )}
      {failure ? (
        <Text style={styles.note} role="alert" testID={`survey-failure-${storyID}`}>
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { width: '100%', justifyContent: 'center', paddingHorizontal: 6, paddingVertical: 2 },
  question: { color: APPComponent_COLOR.Default_COLOR, textAlign: 'left', marginBottom: 2 },
  note: { color: APPComponent_COLOR.Default_COLOR, fontSize: 12, marginBottom: 2 },
  // answers too wide for one row go on to the next
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
