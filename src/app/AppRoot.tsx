import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { logLine } from '../core';
import {
  PlatformHost,
  clearDeliveredNotifications,
  fetchConnected,
  installFocusRing,
  restartApp,
  restartWhenFree,
  showAlert,
  subscribeAppActive,
  subscribeConnectivity,
} from '../platform';
import { createConnectivityRule } from './connectivityRule';
import { linking } from './linking';
import RootNavigator from './RootNavigator';
import { navigationRef, onNavigationReady, onRootStateChange } from './webHistory';
import { associateUser, runLocationStep } from '../backend/telemetry';
import { THEME_colors, toNavigationTheme } from '../config/theme';
import { GestureRoot } from '../platform/GestureRoot';
import { COLUMN_MAX_WIDTH } from '../ui/frame';

const navigationTheme = toNavigationTheme(DefaultTheme.fonts);

let watchersStarted = false;

/** The process-wide watchers: registered once per run and never removed. */
function startWatchers(): void {
  if (watchersStarted) return;
  watchersStarted = true;

  const rule = createConnectivityRule({
    // a story being written or published is not thrown away: the restart waits for it
    restart: () => restartWhenFree(() => void restartApp()),
    showInternetProblem: () => showAlert('Internet Problem', 'Check your network connection.'),
    whenFirstOnline: () => {
      runLocationStep().catch(() => logLine('location step failed'));
    },
  });
  fetchConnected().then(rule.initial, () => rule.initial(false));
  let sampled = false;
  subscribeConnectivity((connected) => {
    if (sampled) return rule.report(connected);
    sampled = true;
    rule.sample(connected);
  });

  subscribeAppActive(() => {
    clearDeliveredNotifications().catch(() => logLine('notifications could not be cleared'));
  });

  fetchConnected().then(
    (connected) => {
      if (connected) associateUser().catch(() => logLine('user association failed'));
      else logLine('offline: endpoint association skipped');
    },
    () => logLine('offline: endpoint association skipped'),
  );
}

export default function AppRoot() {
  useEffect(startWatchers, []);
  useEffect(() => installFocusRing(THEME_colors.SECONDARY_COLOR), []);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        {/* edge-to-edge: the bar is drawn over the root's black background */}
        <StatusBar style="light" />
        <View style={styles.root}>
          {/* wider than a phone: a centred column of phone width over the background */}
          <View style={styles.column}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              linking={linking}
              onReady={Platform.OS === 'web' ? onNavigationReady : undefined}
              onStateChange={Platform.OS === 'web' ? onRootStateChange : undefined}
            >
              <RootNavigator />
            </NavigationContainer>
          </View>
        </View>
        <PlatformHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'black' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: THEME_colors.PRIMARY_COLOR,
  },
});
