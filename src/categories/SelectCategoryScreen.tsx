import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  applyChoice,
  creatorEntries,
  memberEntries,
  type PublishCategory,
  toggle,
} from './selectCategory';
import {
  graphqlQuery,
  Identity,
  listCategories,
  listUserAppCategoriesPermissions,
  UserRoleUtil,
} from '../backend';
import { AppConfig } from '../config/config';
import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import type { RootScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import PickerHeaderBar from '../ui/PickerHeaderBar';
import { useBackControl } from '../ui/useBackControl';
import { useLoadingOverlay } from '../ui/useLoadingOverlay';

type Props = RootScreenProps<'Select Category'>;

type Page = { items?: Record<string, unknown>[] | null; nextToken?: string | null };

/** Every page of a list, following `nextToken`; null when a page fails. */
async function readAll(
  document: string,
  field: string,
  filter: object,
): Promise<Record<string, unknown>[] | null> {
  const rows: Record<string, unknown>[] = [];
  let nextToken: string | null = null;
  do {
    const answer: Awaited<ReturnType<typeof graphqlQuery<Record<string, Page | null>>>> =
      await graphqlQuery<Record<string, Page | null>>(document, {
        filter,
        limit: 1000000,
        ...(nextToken ? { nextToken } : {}),
      });
    if (!answer.ok) return null;
    const page: Page | null = answer.data[field];
    rows.push(...(page?.items ?? []).filter(Boolean));
    nextToken = page?.nextToken ?? null;
  } while (nextToken);
  return rows;
}

async function loadEntries(): Promise<PublishCategory[] | null> {
  const creator = await UserRoleUtil.getUserCreatorRoleStatus();
  if (creator.ok && creator.value) {
    const rows = await readAll(listCategories, 'listCategories', {
      appId: { eq: AppConfig.GU_ID },
    });
    return rows && creatorEntries(rows);
  }
  const user = await Identity.currentAuthenticatedUser();
  const sub = user.ok ? user.value.attributes?.sub : undefined;
  if (!sub) return null;
  const rows = await readAll(listUserAppCategoriesPermissions, 'listUserAppCategoriesPermissions', {
    userAppId: { eq: AppConfig.GU_ID },
    userId: { eq: sub },
    permission: { ne: 0 },
    hierarchy: { ne: '0' },
  });
  return rows && memberEntries(rows);
}

export default function SelectCategoryScreen({ navigation, route }: Props) {
  const [entries, setEntries] = useState<PublishCategory[]>([]);
  const [changed, setChanged] = useState(false);

  // a failed read leaves the overlay up until the member dismisses it
  const overlay = useLoadingOverlay(loadEntries, setEntries);
  // the system back control leaves without handing anything back
  useBackControl(navigation, overlay.takeBack);

  const apply = () => {
    const { choices, parentText } = applyChoice(entries);
    route.params?.setCategory?.(choices);
    route.params?.setParentCat?.(parentText);
    navigation.goBack();
  };

  const tap = (index: number) => {
    setEntries((current) => toggle(current, index));
    setChanged(true);
  };

  return (
    <SafeAreaView style={styles.root} testID="select-category-screen">
      <PickerHeaderBar
        title="Category"
        changed={changed}
        onApply={apply}
        testID="select-category"
      />
      <ScrollView contentContainerStyle={styles.grid}>
        {entries.map((entry, index) => (
          <View key={`${entry.title}-${index}`} style={styles.cell}>
            <Pressable
              testID={`category-tile-${entry.title}`}
              role="checkbox"
              aria-checked={entry.isSelected}
              onPress={() => tap(index)}
              style={[styles.tile, entry.isSelected ? styles.tileSelected : styles.tileIdle]}
            >
              <Text
                style={[
                  styles.tileText,
                  entry.title.length > 10 ? styles.tileTextSmall : null,
                  {
                    color: entry.isSelected
                      ? THEME_colors.PRIMARY_COLOR
                      : THEME_colors.SECONDARY_COLOR,
                  },
                ]}
              >
                {entry.title}
              </Text>
              {entry.permission !== 1 ? (
                <Text
                  testID={`category-approval-${entry.title}`}
                  style={[
                    styles.mark,
                    {
                      color: entry.isSelected
                        ? THEME_colors.PRIMARY_COLOR
                        : THEME_colors.SECONDARY_COLOR,
                    },
                  ]}
                >
                  ⁕
                </Text>
              ) : null}
            </Pressable>
          </View>
        ))}
      </ScrollView>
      <BusyOverlay
        visible={overlay.loading}
        text="Loading..."
        onDismiss={overlay.dismiss}
        testID="select-category-loading"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 4 },
  cell: { width: '25%', padding: 4 },
  tile: {
    aspectRatio: 1,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
  tileSelected: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  tileIdle: { backgroundColor: APPComponent_COLOR.CATEGORY_COLOR },
  tileText: { textAlign: 'center', fontSize: THEME_colors.FONT_SIZE_MEDIUM, fontWeight: 'bold' },
  tileTextSmall: { fontSize: 11 },
  mark: { position: 'absolute', top: 2, right: 6, fontSize: THEME_colors.FONT_SIZE_MEDIUM },
});
