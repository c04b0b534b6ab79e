import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { buildRows, chosenCategories, pushedMode, modeOf } from './categoryList';
import { CategoryRow } from './CategoryRows';
import { categoryReducer, initialCategoryState } from './categoryScreenState';
import {
  currentMember,
  isOnline,
  type Member,
  readCategories,
  readDisplaySetting,
  readMappings,
  requestKey,
  requestRights,
  watchCategories,
  watchMappings,
  watchTenant,
} from './categoryService';
import SearchNewsBar from './SearchNewsBar';
import { recordEvent } from '../backend/telemetry';
import { AppConfig } from '../config/config';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import { onAllShown } from '../feed/categoryFilter';
import type { FilterScreenProps } from '../navigation/routes';
import { showAlert } from '../platform';
import { useBackControl } from '../ui/useBackControl';

/** The Filter tab's root: narrows the feed to some of the member's categories, asks for others. */
export default function CategorySettingsScreen({ navigation }: FilterScreenProps<'Settings'>) {
  const [state, dispatch] = useReducer(categoryReducer, initialCategoryState);
  const [member, setMember] = useState<Member | null>(null);

  // handlers that outlive a render read the state through these
  const current = useRef(state);
  const memberRef = useRef(member);
  useLayoutEffect(() => {
    current.current = state;
    memberRef.current = member;
  });
  const loads = useRef(0);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const generation = ++loads.current;
    const stale = () => !mounted.current || generation !== loads.current;
    if (!(await isOnline())) {
      logLine('No Internet Connection fetchUserAppCategories() ');
      return;
    }
    const mode = modeOf(await readDisplaySetting());
    if (!(await isOnline())) {
      logLine('No Internet Connection fetchCategories() ');
      return;
    }
    const categories = await readCategories();
    if (!categories.ok) {
      logLine('fetchCategories failed', categories.message);
      return;
    }
    const signedIn = await currentMember();
    if (!signedIn.ok) {
      logLine('fetchUserAppCategories: no signed-in member', signedIn.message);
      return;
    }
    if (stale()) return;
    setMember((known) =>
      known?.sub === signedIn.value.sub && known.email === signedIn.value.email
        ? known
        : signedIn.value,
    );
    const mappings = await readMappings(signedIn.value.sub);
    if (!mappings.ok) {
      logLine('fetchUserAppCategories failed', mappings.message);
      return;
    }
    if (stale()) return;
    dispatch({
      type: 'loaded',
      categories: categories.value,
      mappings: mappings.value.filter(
        (m): m is typeof m & { title: string } => typeof m.title === 'string',
      ),
      mode,
    });
  }, []);

  // first show: the tenant record's updates and the categories' for the screen's life, then the load
  useEffect(() => {
    mounted.current = true;
    const tenant = watchTenant((record) => {
      const pushed = pushedMode(record.hideNoRightCategory);
      const mode = current.current.mode;
      // before the first load ends the setting it read may already be stale: read it again
      if (pushed !== null && (mode === null || pushed !== mode)) void load();
    });
    const categories = watchCategories({
      created: (record) => dispatch({ type: 'categoryCreated', record }),
      updated: (record) => dispatch({ type: 'categoryUpdated', record }),
      deleted: (record) => dispatch({ type: 'categoryDeleted', record }),
    });
    void load();
    return () => {
      mounted.current = false;
      tenant.close();
      categories.close();
    };
  }, [load]);

  // the member's mappings as soon as the member is known, again for another member
  const sub = member?.sub;
  useEffect(() => {
    if (!sub) return undefined;
    const handle = watchMappings(sub, {
      created: (record) => dispatch({ type: 'mappingCreated', record }),
      updated: (record) => dispatch({ type: 'mappingUpdated', record }),
      deleted: (record) => dispatch({ type: 'mappingDeleted', record }),
    });
    return () => handle.close();
  }, [sub]);

  // the feed's filter chip went back to every story: the list shows that choice
  useEffect(() => onAllShown(() => dispatch({ type: 'allShown' })), []);

  const apply = useCallback(() => {
    const { selectedCategory, eventCategories } = chosenCategories(current.current.entries);
    if (eventCategories !== null) {
      void recordEvent('2', {
        guid: AppConfig.GU_ID,
        userId: memberRef.current?.sub ?? '',
        userEmail: memberRef.current?.email ?? '',
        categories: eventCategories,
      });
    }
    dispatch({ type: 'applied' });
    navigation.navigate('Home', {
      screen: 'Feed',
      params: { selectedCategory, isFiltered: false },
    });
  }, [navigation]);

  // while focused with a choice to apply, the back control applies it (and is consumed)
  // the tab's root: the browser's Back applies the choice too, as Android's back button does
  useBackControl(
    navigation,
    () => {
      apply();
      return true;
    },
    { active: state.changed, onHistoryBack: true },
  );

  const sendRequest = useCallback(async (title: string) => {
    const entry = current.current.entries.find((e) => e.title === title);
    const who = memberRef.current;
    if (!entry?.id || !who) {
      logLine('Rights request: the category or the member is not known', title);
      return;
    }
    const outcome = await requestRights(requestKey(who.sub, entry.id));
    if (outcome === 'submitted') {
      showAlert('Success', `Request for ${title} submitted successfully. `, [{ text: ' OK ' }]);
    } else if (outcome === 'pending') {
      showAlert('Alert ', `Request for ${title} already submitted. `, [{ text: ' OK ' }]);
    }
  }, []);

  const onTap = useCallback(
    (title: string) => {
      const entry = current.current.entries.find((e) => e.title === title);
      dispatch({ type: 'tapped', title });
      if (entry && !entry.isMapped) {
        showAlert('Permission Request', `Send request for ${title} ?`, [
          { text: ' Yes ', onPress: () => void sendRequest(title) },
          { text: '  No  ' },
        ]);
      }
    },
    [sendRequest],
  );
  const onToggleRow = useCallback((title: string) => dispatch({ type: 'rowToggled', title }), []);
  const closeDropDown = useCallback(() => dispatch({ type: 'backgroundTapped' }), []);
  const rows = useMemo(() => buildRows(state.entries), [state.entries]);

  return (
    <View style={styles.root} testID="category-settings">
      {/* the heading and Done stay in view however long the list; a tap beside the controls
          counts as a tap on the background */}
      <Pressable style={styles.top} onPress={closeDropDown} accessible={false}>
        <SearchNewsBar onPress={() => navigation.navigate('SearchNews')} />
        <View style={styles.headingRow}>
          <View style={styles.heading} accessibilityRole="header">
            <View>
              <Text style={styles.headingText}>CAT</Text>
              <View style={styles.headingBar} />
            </View>
            <Text style={styles.headingText}>EGORIES</Text>
          </View>
          {state.changed ? (
            <Pressable
              testID="category-done"
              role="button"
              onPress={apply}
              style={({ pressed }) => [styles.done, pressed && styles.pressed]}
            >
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          ) : null}
        </View>
      </Pressable>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="category-background"
          style={styles.background}
          onPress={closeDropDown}
          accessible={false}
        >
          {rows.map((row) => (
            <CategoryRow
              key={row.entry.id ?? row.entry.title}
              row={row}
              open={state.openRow === row.entry.title}
              onTap={onTap}
              onToggleRow={onToggleRow}
            />
          ))}
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  top: { cursor: 'auto', paddingBottom: 2 },
  content: { flexGrow: 1 },
  background: { flexGrow: 1, paddingBottom: 24, cursor: 'auto' },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 12,
    marginTop: 18,
    marginBottom: 6,
  },
  heading: { flexDirection: 'row', alignItems: 'flex-start' },
  headingText: {
    fontSize: 24,
    fontWeight: 'bold',
    letterSpacing: 1,
    color: 'white',
  },
  headingBar: { height: 5, marginTop: 2, backgroundColor: THEME_colors.SECONDARY_COLOR },
  done: {
    borderWidth: 1,
    borderColor: THEME_colors.SECONDARY_COLOR,
    borderRadius: 4,
    paddingVertical: 4,
    paddingHorizontal: 12,
  },
  doneText: { color: THEME_colors.SECONDARY_COLOR, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
