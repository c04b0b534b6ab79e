import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  getAthlete,
  getSurveyResponseCount,
  getSurveyResponsesBystoryID,
  graphqlQuery,
} from '../backend';
import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import { logLine } from '../core';
import {
  filterAnswers,
  percentages,
  readAllAnswers,
  type PercentRow,
  type SurveyAnswer,
  surveyOptionsOf,
  type SurveyStory,
} from './surveyResults';
import type { AdminScreenProps } from '../navigation/routes';
import { useBackControl } from '../ui/useBackControl';

type Props = AdminScreenProps<'Survey Result'>;

/** The story handed over, else read again by the id in the address (after a reload). */
function useSurveyStory(value: SurveyStory | undefined, storyID: string | undefined) {
  const [read, setRead] = useState<SurveyStory | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (value || !storyID) return;
    let live = true;
    graphqlQuery<{ getAthlete: SurveyStory | null }>(getAthlete, { id: storyID }).then((answer) => {
      if (!live) return;
      if (answer.ok && answer.data.getAthlete) setRead(answer.data.getAthlete);
      else {
        logLine('survey story could not be read', answer.ok ? 'none' : answer.errors[0]?.message);
        setFailed(true);
      }
    });
    return () => {
      live = false;
    };
  }, [value, storyID]);
  return { story: value ?? read ?? undefined, failed: failed || (!value && !storyID) };
}

/** One survey's percentages and every member's answer, read once when the screen opens. */
export default function SurveyResultScreen({ navigation, route }: Props) {
  const { story, failed } = useSurveyStory(route.params?.value, route.params?.storyID);
  const options = useMemo(() => (story ? surveyOptionsOf(story) : []), [story]);
  const filters = useMemo(() => ['All', ...options], [options]);
  const [filter, setFilter] = useState(0);
  const [rows, setRows] = useState<PercentRow[]>([]);
  const [answers, setAnswers] = useState<SurveyAnswer[] | null>(null);
  const [moreAnswers, setMoreAnswers] = useState(false);

  useBackControl(navigation);

  useEffect(() => {
    if (!story) return;
    let live = true;
    graphqlQuery<{ getSurveyResponseCount: { response_count?: string | null } | null }>(
      getSurveyResponseCount,
      { storyID: story.id },
    ).then((answer) => {
      if (!live) return;
      if (!answer.ok) return logLine('Error in Count', answer.errors[0]?.message);
      const text = answer.data.getSurveyResponseCount?.response_count;
      if (text === null || text === undefined) return;
      const computed = percentages(text, options);
      if (!computed) return logLine('Error in JSON Parsing');
      setRows(computed);
    });
    type Page = {
      getSurveyResponsesBystoryID: {
        items?: (SurveyAnswer | null)[] | null;
        nextToken?: string | null;
      } | null;
    };
    const readPage = async (after: string | null) => {
      const answer = await graphqlQuery<Page>(getSurveyResponsesBystoryID, {
        storyID: story.id,
        ...(after ? { after } : {}),
      });
      if (!answer.ok) return { ok: false as const, message: answer.errors[0]?.message ?? '' };
      const page = answer.data.getSurveyResponsesBystoryID;
      const items = (page?.items ?? []).filter((item): item is SurveyAnswer => Boolean(item));
      return { ok: true as const, value: { items, nextToken: page?.nextToken ?? null } };
    };
    void readAllAnswers(
      readPage,
      (items, more) => {
        setAnswers((shown) => [...(shown ?? []), ...items]);
        setMoreAnswers(more);
      },
      () => live,
    ).then((read) => {
      // a failed first page keeps the stand-in in place of the rows; a later one ends the table
      if (!read && live) {
        logLine('survey answers could not be read');
        setMoreAnswers(false);
      }
    });
    return () => {
      live = false;
    };
  }, [story, options]);

  const shown = answers ? filterAnswers(answers, filters[filter], filter === 0) : [];

  if (failed && !story) {
    return (
      <View style={[styles.root, styles.content]} testID="survey-result-screen">
        <Text style={styles.text} role="alert">
          This survey could not be found.
        </Text>
      </View>
    );
  }

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={styles.content}
      testID="survey-result-screen"
    >
      <Text style={styles.title}>{story?.name ?? ''}</Text>
      <Text style={styles.text}>{`Question : ${story?.surveyQues ?? ''}`}</Text>
      {rows.map((row, index) => (
        <Text key={`${row.option}-${index}`} style={styles.text} testID={`survey-percent-${index}`}>
          {`${row.option}:${row.percent}%`}
        </Text>
      ))}
      <ScrollView horizontal style={styles.filters} role="radiogroup" testID="survey-filter">
        {filters.map((name, index) => (
          <Pressable
            key={`${name}-${index}`}
            testID={`survey-filter-${index}`}
            role="radio"
            aria-checked={filter === index}
            onPress={() => setFilter(index)}
            style={styles.filter}
          >
            <MaterialCommunityIcons
              name={filter === index ? 'radiobox-marked' : 'radiobox-blank'}
              size={20}
              color={THEME_colors.SECONDARY_COLOR}
            />
            <Text style={styles.text}>{name}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <View style={styles.table} testID="survey-answers">
        <View style={[styles.tableRow, styles.tableHead]}>
          <Text style={[styles.cell, styles.headText]}>Email</Text>
          <Text style={[styles.cell, styles.headText]}>Option Selected</Text>
        </View>
        {answers === null ? (
          <View style={styles.loading} testID="survey-answers-loading">
            <ActivityIndicator
              color={THEME_colors.SECONDARY_COLOR}
              accessibilityLabel="Loading the answers"
            />
            <Text style={styles.text}>Loading...</Text>
          </View>
        ) : (
          shown.map((answer, index) => (
            <View key={index} style={styles.tableRow} testID={`survey-answer-${index}`}>
              <Text style={[styles.cell, styles.text]}>{answer.userEmail ?? ''}</Text>
              <Text style={[styles.cell, styles.text]}>{answer.selectedOption ?? ''}</Text>
            </View>
          ))
        )}
        {answers !== null && moreAnswers ? (
          <View style={styles.loading} testID="survey-answers-more">
            <ActivityIndicator
              color={THEME_colors.SECONDARY_COLOR}
              accessibilityLabel="Loading more answers"
            />
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  content: { padding: 16 },
  title: {
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_LARGE,
    fontWeight: 'bold',
    marginBottom: 8,
  },
  text: {
    color: APPComponent_COLOR.Default_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
    marginVertical: 2,
  },
  filters: { marginVertical: 12, flexGrow: 0 },
  filter: { flexDirection: 'row', alignItems: 'center', marginRight: 16 },
  table: { borderWidth: 1, borderColor: THEME_colors.TERITARY_COLOR },
  tableRow: {
    flexDirection: 'row',
    borderBottomWidth: 1,
    borderBottomColor: THEME_colors.TERITARY_COLOR,
  },
  tableHead: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  headText: {
    color: THEME_colors.PRIMARY_COLOR,
    fontWeight: 'bold',
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  cell: { flex: 1, padding: 8 },
  loading: { alignItems: 'center', padding: 16 },
});
