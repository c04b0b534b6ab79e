import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getAllUsersFromAppID, graphqlQuery, listUserGroups } from '../backend';
import {
  applyChoice,
  type GroupEntry,
  groupEntries,
  markChoice,
  type Member,
  parseMembers,
  toggleExpanded,
  toggleGroup,
  toggleMember,
  type UserGroup,
} from './userGroups';
import { AppConfig } from '../config/config';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import type { AdminScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import { listView } from '../ui/listView';
import PickerHeaderBar from '../ui/PickerHeaderBar';
import { useBackControl } from '../ui/useBackControl';
import { useLoadingOverlay } from '../ui/useLoadingOverlay';

type Props = AdminScreenProps<'User Group'>;

type Lists = { groups: UserGroup[]; entries: GroupEntry[]; members: Member[] };

async function readGroups(): Promise<UserGroup[]> {
  const answer = await graphqlQuery<{ listUserGroups: { items?: UserGroup[] | null } | null }>(
    listUserGroups,
    { filter: { appId: { eq: AppConfig.GU_ID } }, limit: 1000000 },
  );
  if (!answer.ok) {
    logLine(' error in fetching usergroup ', answer.errors[0]?.message);
    return [];
  }
  return (answer.data.listUserGroups?.items ?? []).filter(Boolean);
}

/** The lists, or null when the member list is not JSON (the overlay then stays). */
async function loadLists(labels: string[] | undefined): Promise<Lists | null> {
  const groups = await readGroups();
  const entries = groupEntries(groups);
  const answer = await graphqlQuery<{ getAllUsersFromAppID: string | null }>(getAllUsersFromAppID, {
    userAppId: AppConfig.GU_ID,
  });
  let members: Member[] = [];
  if (answer.ok) {
    const parsed = parseMembers(answer.data.getAllUsersFromAppID ?? '[]');
    if (!parsed) return null;
    members = parsed;
  } else {
    logLine('Error in getAllUsersFromAppId', answer.errors[0]?.message);
  }
  if (members.length === 0) return { groups: [], entries: [], members: [] };
  return { groups, ...markChoice(entries, members, labels) };
}

export default function UserGroupScreen({ navigation, route }: Props) {
  const [lists, setLists] = useState<Lists>({ groups: [], entries: [], members: [] });
  const [changed, setChanged] = useState(false);
  const [tab, setTab] = useState<'Group' | 'Users'>('Group');
  const labels = route.params?.selectedUserGroup;

  // the lists are read once per opening, with the labels the form gave then; "none" is said
  // only once they have been read (the overlay can be closed before)
  const [loaded, setLoaded] = useState(false);
  const overlay = useLoadingOverlay(
    () => loadLists(labels),
    (read: Lists) => {
      setLists(read);
      setLoaded(true);
    },
  );
  // the system back control leaves without handing anything back
  useBackControl(navigation, overlay.takeBack);

  const apply = () => {
    const { choices, details } = applyChoice(lists.entries, lists.groups, lists.members);
    route.params?.setCategory?.(choices);
    route.params?.setUserDetails?.(details);
    navigation.goBack();
  };

  const change = (next: Partial<Lists>) => {
    setLists((current) => ({ ...current, ...next }));
    setChanged(true);
  };

  return (
    <SafeAreaView style={styles.root} testID="user-group-screen">
      <PickerHeaderBar title="User Group" changed={changed} onApply={apply} testID="user-group" />
      <View style={styles.tabs} role="tablist">
        {(['Group', 'Users'] as const).map((name) => (
          <Pressable
            key={name}
            testID={`user-group-tab-${name}`}
            role="tab"
            aria-selected={tab === name}
            onPress={() => setTab(name)}
            style={[styles.tab, tab === name ? styles.tabActive : null]}
          >
            <Text style={styles.tabText}>{name}</Text>
          </Pressable>
        ))}
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {tab === 'Group' ? (
          lists.entries.length === 0 ? (
            listView(!loaded, 0) === 'empty' ? (
              <Text style={styles.empty}>No Groups to show</Text>
            ) : null
          ) : (
            lists.entries.map((entry, index) =>
              !entry.shown ? null : entry.isGroup ? (
                <View
                  key={`g-${index}`}
                  style={[styles.row, entry.isSelected ? styles.selected : null]}
                >
                  <Pressable
                    testID={`group-expand-${entry.name}`}
                    role="button"
                    onPress={() =>
                      setLists((l) => ({ ...l, entries: toggleExpanded(l.entries, index) }))
                    }
                  >
                    <Text style={[styles.rowText, textColor(entry.isSelected)]}>
                      {entry.expanded ? 'v ' : '> '}
                    </Text>
                  </Pressable>
                  <Pressable
                    testID={`group-row-${entry.name}`}
                    role="checkbox"
                    aria-checked={entry.isSelected}
                    style={styles.rowPress}
                    onPress={() => change({ entries: toggleGroup(lists.entries, index) })}
                  >
                    <Text style={[styles.rowText, textColor(entry.isSelected)]}>{entry.name}</Text>
                  </Pressable>
                </View>
              ) : (
                <View
                  key={`m-${index}`}
                  testID={`group-member-${entry.group}-${entry.name}`}
                  style={[styles.row, styles.memberRow, entry.isSelected ? styles.selected : null]}
                >
                  <Text style={[styles.rowText, textColor(entry.isSelected)]}>{entry.name}</Text>
                </View>
              ),
            )
          )
        ) : (
          lists.members.map((member, index) => (
            <Pressable
              key={`u-${member.userId}`}
              testID={`user-row-${member.email}`}
              role="checkbox"
              aria-checked={member.isSelected}
              onPress={() => change({ members: toggleMember(lists.members, index) })}
              style={[styles.row, member.isSelected ? styles.selected : null]}
            >
              <Text
                style={[styles.rowText, textColor(member.isSelected)]}
              >{`⁕ ${member.email}`}</Text>
            </Pressable>
          ))
        )}
      </ScrollView>
      <BusyOverlay
        visible={overlay.loading}
        text="Loading..."
        onDismiss={overlay.dismiss}
        testID="user-group-loading"
      />
    </SafeAreaView>
  );
}

const textColor = (selected: boolean) => ({
  color: selected ? THEME_colors.PRIMARY_COLOR : THEME_colors.SECONDARY_COLOR,
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  tabActive: { borderBottomWidth: 3, borderBottomColor: THEME_colors.SECONDARY_COLOR },
  tabText: {
    color: THEME_colors.SECONDARY_COLOR,
    fontWeight: 'bold',
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  list: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowPress: { flex: 1 },
  memberRow: { paddingLeft: 40 },
  selected: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  rowText: { fontSize: THEME_colors.FONT_SIZE_MEDIUM },
  empty: { textAlign: 'center', marginTop: 32, color: THEME_colors.TERITARY_COLOR },
});
