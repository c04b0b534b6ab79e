import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { memberRowsText, searchStories } from './searchService';
import { QuorvantaTheme, THEME_colors } from '../config/theme';
import { logLine } from '../core';
import type { Story } from '../feed/story';
import type { FilterScreenProps, RootNavigation, RootScreenProps } from '../navigation/routes';
import { listView } from '../ui/listView';
import { useBackControl } from '../ui/useBackControl';

// shown on the Filter tab's stack and, from the feed, on the root stack
type Props = RootScreenProps<'SearchNews'> | FilterScreenProps<'SearchNews'>;

/** A search field and the titles of the stories whose title holds the text. */
export default function SearchNewsScreen({ navigation }: Props) {
  const [text, setText] = useState('');
  const [hits, setHits] = useState<Story[]>([]);
  const [searching, setSearching] = useState(false);
  // the text of the last search that ended, so "no match" names what was searched for
  const [searched, setSearched] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // only the answer of the latest search is shown, whatever order the answers come in
  const latest = useRef(0);
  // the browser's Back and Escape leave the search as Android's back button does
  useBackControl(navigation);

  // the member's rows, read once, go with every search
  const memberRows = useRef<Promise<string> | null>(null);
  useEffect(() => {
    memberRows.current = memberRowsText();
  }, []);

  const search = useCallback(async () => {
    const request = ++latest.current;
    setSearching(true);
    memberRows.current ??= memberRowsText();
    const answer = await searchStories(text, await memberRows.current);
    if (request !== latest.current) return;
    setSearching(false);
    setSearched(text);
    setFailed(!answer.ok);
    if (answer.ok) setHits(answer.value);
    else logLine('Search failed', answer.message);
  }, [text]);

  const view = listView(searching || searched === null, hits.length);

  // the text goes into the address, so a reload of the result searches again; either stack has
  // a "SearchResult" route and navigate opens the nearest one
  const nav: Pick<RootNavigation, 'navigate'> = navigation;
  const open = (index: number) =>
    nav.navigate('SearchResult', { SearchedNews: hits, index, text: searched ?? text });

  return (
    <View style={styles.root} testID="search-news">
      <View style={styles.fieldBox}>
        <TextInput
          testID="search-field"
          style={styles.field}
          placeholder="Search"
          placeholderTextColor={QuorvantaTheme.colors.text}
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void search()}
          returnKeyType="search"
          enterKeyHint="search"
          inputMode="search"
          autoFocus
          autoCorrect={false}
          aria-label="Search"
          aria-busy={searching}
          aria-describedby="search-field-hint"
        />
        <Text style={styles.hint} nativeID="search-field-hint" testID="search-field-hint">
          Type a word of a title and press Enter to search.
        </Text>
      </View>
      {view === 'empty' && searched !== null ? (
        <Text style={styles.none} testID="search-none" role="status">
          {failed ? 'The search failed. Try again.' : `No stories match “${searched}”`}
        </Text>
      ) : null}
      <FlatList
        testID="search-hits"
        data={hits}
        keyExtractor={(story) => story.id}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Gap}
        renderItem={({ item, index }) => (
          <Pressable
            testID={`search-hit-${index}`}
            role="button"
            onPress={() => open(index)}
            style={({ pressed }) => [styles.hit, pressed && styles.pressed]}
          >
            <Text style={styles.hitText}>{item.name}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  fieldBox: { padding: 12 },
  field: {
    height: 44,
    borderRadius: 6,
    paddingHorizontal: 12,
    backgroundColor: '#262626',
    color: 'white',
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  hint: { marginTop: 6, color: QuorvantaTheme.colors.text, fontSize: 13 },
  none: {
    marginTop: 24,
    marginHorizontal: 12,
    textAlign: 'center',
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  hit: { borderRadius: 6, paddingVertical: 14, paddingHorizontal: 14, backgroundColor: '#1c1c1c' },
  pressed: { opacity: 0.7 },
  hitText: { color: THEME_colors.SECONDARY_COLOR, fontSize: THEME_colors.FONT_SIZE_MEDIUM },
  gap: { height: 6 },
});
