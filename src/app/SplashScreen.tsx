import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Identity } from '../backend';
import { AppConfig } from '../config/config';
import { QuorvantaTheme, THEME_colors } from '../config/theme';
import { startFirstStoryFor } from '../feed/feedService';
import type { RootScreenProps } from '../navigation/routes';
import { useAppFonts } from '../platform';

const splashPicture = require('../../assets/images/news.png');

/** Shown at every start for exactly as long as the identity answer takes; no timer. */
export default function SplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  // the title is drawn in its own face or not at all, never in a fallback that then jumps
  const fontsReady = useAppFonts();

  useEffect(() => {
    let target: 'EmailEnteringScreen' | 'AppStack' = 'EmailEnteringScreen';
    Identity.currentAuthenticatedUser()
      .then((result) => {
        if (!result.ok) return;
        target = 'AppStack';
        // the feed's first reads go out now, not once the tab shell has been drawn
        const sub = result.value.attributes?.sub;
        if (sub) startFirstStoryFor(sub);
      })
      .catch(() => {})
      .finally(() => navigation.replace(target));
  }, [navigation]);

  if (!fontsReady) return <View style={styles.root} testID="splash-screen" />;
  return (
    <View style={styles.root} testID="splash-screen">
      <View style={styles.upper}>
        <Image source={splashPicture} />
        <Text style={styles.title}>{` ${AppConfig.AppName} `}</Text>
      </View>
      <View style={styles.lower}>
        <Text style={styles.publisher}>Powered By</Text>
        <Text style={styles.publisher}>{AppConfig.organizationName}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: QuorvantaTheme.colors.background },
  upper: { flex: 9, alignItems: 'center', justifyContent: 'center' },
  title: {
    fontSize: 28,
    marginTop: 5,
    color: THEME_colors.SECONDARY_COLOR,
    textAlign: 'center',
    fontFamily: 'Roboto-Bold',
  },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  publisher: { fontSize: 14, color: 'rgb(150,150,150)', fontFamily: 'Roboto-Bold' },
});
