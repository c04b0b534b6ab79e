import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME_colors } from '../config/theme';
import type { Story } from '../feed/story';
import { showAlert, showNotice } from '../platform';
import { currentMemberId, readMyStories, withdrawStory } from './authoringServices';
import type { MyStoriesPage } from './authoringServices';
import type { AdminScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import { useBackControl } from '../ui/useBackControl';

type Props = AdminScreenProps<'My Stories'>;

export const WITHDRAW_TITLE = 'Withdraw this story?';
export const WITHDRAWN = 'Story withdrawn';

type PageRead = { ok: true; value: MyStoriesPage } | { ok: false; code: string; message: string };

/** Pages until one holds stories or the token runs out (a filtered page may hold none). */
async function readUntilStories(
  read: (token: string | null) => Promise<PageRead>,
  from: string | null,
): Promise<PageRead> {
  let token = from;
  for (;;) {
    const page = await read(token);
    if (!page.ok || page.value.items.length > 0 || !page.value.nextToken) return page;
    token = page.value.nextToken;
  }
}

const when = (ms: number | null | undefined) =>
  typeof ms === 'number' ? new Date(ms).toLocaleString() : '';

/** The stories the editor published, newest first, each with Edit and Withdraw. */
export default function MyStoriesScreen({ navigation }: Props) {
  const [stories, setStories] = useState<Story[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<string | null>(null);
  const email = useRef<string | null>(null);
  const nextToken = useRef<string | null>(null);
  const loadingMore = useRef(false);

  const readPage = useCallback(
    async (token: string | null) => readMyStories(email.current ?? '', token),
    [],
  );

  const load = useCallback(async () => {
    const member = await currentMemberId();
    setLoading(true);
    setFailed(null);
    if (!member?.email) {
      setFailed('You are not signed in.');
      return;
    }
    email.current = member.email;
    const page = await readUntilStories(readPage, null);
    if (!page.ok) {
      setFailed('Your stories could not be read.');
      return;
    }
    nextToken.current = page.value.nextToken;
    setStories(page.value.items);
    setLoading(false);
  }, [readPage]);

  // read each time the list shows (its first show too): an edit made meanwhile is in it
  useEffect(() => navigation.addListener?.('focus', () => void load()), [load, navigation]);

  useBackControl(navigation, () => {
    if (!loading) return false;
    setLoading(false);
    return true;
  });

  const loadMore = useCallback(async () => {
    if (loadingMore.current || !nextToken.current) return;
    loadingMore.current = true;
    const page = await readUntilStories(readPage, nextToken.current);
    if (page.ok) {
      nextToken.current = page.value.nextToken;
      setStories((current) => [...current, ...page.value.items]);
    }
    loadingMore.current = false;
  }, [readPage]);

  const withdraw = (story: Story) =>
    showAlert(
      WITHDRAW_TITLE,
      `"${story.name}" leaves every member's feed at once, with its pictures and document. This cannot be undone.`,
      [
        { text: 'Keep it', style: 'cancel' },
        {
          text: 'Withdraw',
          style: 'destructive',
          onPress: async () => {
            const done = await withdrawStory(story.id);
            if (!done.ok) {
              showNotice(done.message, 'warning', 5000);
              return;
            }
            setStories((current) => current.filter((s) => s.id !== story.id));
            showNotice(WITHDRAWN, 'success', 3000);
          },
        },
      ],
    );

  return (
    <View style={styles.root} testID="my-stories-screen">
      <FlatList
        testID="my-stories-list"
        data={stories}
        keyExtractor={(story) => story.id}
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          loading ? null : <Text style={styles.empty}>You have not published a story yet.</Text>
        }
        renderItem={({ item }) => (
          <View style={styles.row} testID={`my-story-${item.id}`}>
            <Text style={styles.title}>{item.name}</Text>
            <Text style={styles.meta}>{when(item.timestamp)}</Text>
            <View style={styles.actions}>
              <Pressable
                role="button"
                testID={`edit-${item.id}`}
                aria-label={`Edit ${item.name}`}
                onPress={() => navigation.navigate('Add Story', { editId: item.id })}
                style={styles.action}
              >
                <Text style={styles.actionText}>Edit</Text>
              </Pressable>
              <Pressable
                role="button"
                testID={`withdraw-${item.id}`}
                aria-label={`Withdraw ${item.name}`}
                onPress={() => withdraw(item)}
                style={styles.action}
              >
                <Text style={[styles.actionText, styles.danger]}>Withdraw</Text>
              </Pressable>
            </View>
          </View>
        )}
      />
      <BusyOverlay
        visible={loading}
        text="Loading..."
        failure={failed}
        onRetry={() => void load()}
        onDismiss={() => setLoading(false)}
        testID="my-stories-loading"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ccc',
  },
  title: { color: THEME_colors.SECONDARY_COLOR, fontSize: THEME_colors.FONT_SIZE_MEDIUM },
  meta: { color: '#777', fontSize: 12, marginTop: 2 },
  actions: { flexDirection: 'row', marginTop: 6 },
  action: { paddingVertical: 6, paddingRight: 20 },
  actionText: { color: THEME_colors.SECONDARY_COLOR, fontWeight: 'bold' },
  danger: { color: '#ff6b6b' },
  empty: { padding: 24, color: '#777', textAlign: 'center' },
});
