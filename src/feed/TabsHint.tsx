import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QuorvantaTheme } from '../config/theme';
import { getItem, setItem } from '../platform/keyValueStore';
import { TabBarToggleContext, useTabBarToggle } from '../ui/tabBar';

// The tabs are hidden on arrival and a tap on the story shows them, which a newcomer cannot
// guess: the first feed says so once, until the first tap, and the device remembers it.

export const TABS_HINT = 'Tap the story to show the tabs';
const SEEN_KEY = 'feed.tabsHintSeen';

export default function TabsHint({ children }: { children: ReactNode }) {
  const toggle = useTabBarToggle();
  const [shown, setShown] = useState(false);
  const seen = useRef(false);

  useEffect(() => {
    let live = true;
    void getItem(SEEN_KEY).then((value) => {
      if (live && value === null && !seen.current) setShown(true);
    });
    return () => {
      live = false;
    };
  }, []);

  const toggleAndDismiss = useCallback(() => {
    if (!seen.current) {
      seen.current = true;
      setShown(false);
      void setItem(SEEN_KEY, '1');
    }
    toggle();
  }, [toggle]);

  return (
    <TabBarToggleContext.Provider value={toggleAndDismiss}>
      {children}
      {shown ? (
        <View style={styles.layer} pointerEvents="none">
          <Text style={styles.hint} role="status" testID="tabs-hint">
            {TABS_HINT}
          </Text>
        </View>
      ) : null}
    </TabBarToggleContext.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  hint: {
    maxWidth: '90%',
    borderRadius: 18,
    paddingVertical: 8,
    paddingHorizontal: 16,
    overflow: 'hidden',
    backgroundColor: QuorvantaTheme.colors.primary,
    color: 'black',
    fontSize: 15,
    textAlign: 'center',
  },
});
