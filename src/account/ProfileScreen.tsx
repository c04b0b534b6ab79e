import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Identity } from '../backend';
import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import { logLine } from '../core';
import { showAlert } from '../platform';
import { AuthButton } from './AuthControls';
import { dropChallenge } from './codeChallengeKeep';
import { requestResetCode } from './requestResetCode';
import { replaceRootRoute } from './rootNavigation';
import { useBusyStep } from './stepFailure';
import { recordEvent } from '../backend/telemetry';
import { AppConfig } from '../config/config';
import { forgetStory } from '../feed/pager/pagerMemory';
import type { ProfileScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import InitialsAvatar from '../ui/InitialsAvatar';

export const SIGN_OUT_QUESTION = 'Do you want to sign out?';

/** Who is signed in, their profile and password, and sign-out. */
export default function ProfileScreen({ navigation }: ProfileScreenProps<'Profile'>) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  // Changes at every read, so the avatar is drawn anew.
  const [readCount, setReadCount] = useState(0);
  const { setBusy, setFailure, overlay } = useBusyStep();

  // Read at the first show and again every time the screen regains focus.
  useEffect(() => {
    let live = true;
    const readMember = () =>
      Identity.currentAuthenticatedUser().then((current) => {
        if (!live || !current.ok) return;
        setEmail(current.value.attributes?.email ?? '');
        setName(current.value.attributes?.name ?? '');
        setReadCount((count) => count + 1);
      });
    readMember();
    const unsubscribe = navigation.addListener('focus', () => {
      readMember();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [navigation]);

  const signOut = useCallback(async () => {
    const answer = await Identity.signOut();
    if (!answer.ok) {
      logLine('sign-out failed', answer.message);
      return;
    }
    recordEvent('Sign Out', { guid: AppConfig.GU_ID, appName: AppConfig.AppName });
    forgetStory();
    dropChallenge();
    replaceRootRoute(navigation, 'EmailEnteringScreen');
  }, [navigation]);

  // One press ends the session for good: the member confirms it first.
  const askSignOut = useCallback(() => {
    showAlert('Sign out', SIGN_OUT_QUESTION, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => void signOut() },
    ]);
  }, [signOut]);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          testID="sign-out-button"
          accessibilityRole="button"
          accessibilityLabel="Sign out"
          onPress={askSignOut}
          style={styles.headerButton}
          hitSlop={8}
        >
          <MaterialCommunityIcons
            name="logout"
            size={THEME_colors.ICON_BOTTOM_SIZE}
            color={APPComponent_COLOR.Default_COLOR}
            aria-hidden
            importantForAccessibility="no"
          />
        </Pressable>
      ),
    });
  }, [navigation, askSignOut]);

  const editProfile = () => {
    // a route of the root stack: it covers the tab bar
    navigation.navigate('EditProfile', { Name: name, Email: email });
  };

  // The password changes through the reset code that the user pool e-mails.
  const changePassword = () => {
    if (email === '') return;
    void requestResetCode(
      email,
      setBusy,
      () => navigation.navigate('ResetPassword', { email, returnTo: 'Profile' }),
      setFailure,
    );
  };

  return (
    <View style={styles.root} testID="screen-Profile">
      <View style={styles.band} />
      <View style={styles.avatarBox}>
        {email !== '' ? (
          <InitialsAvatar
            key={readCount}
            text={name !== '' ? name : email}
            size={100}
            testID="profile-avatar"
          />
        ) : null}
      </View>
      {name !== '' ? (
        <Text style={styles.name} testID="profile-name" role="heading" aria-level={2}>
          {name}
        </Text>
      ) : null}
      <View style={styles.row}>
        <MaterialCommunityIcons
          name="email"
          size={THEME_colors.ICON_PLACEHOLDER_SIZE}
          color={THEME_colors.SECONDARY_COLOR}
          aria-hidden
          importantForAccessibility="no"
        />
        <Text style={styles.email} testID="profile-email">
          {email}
        </Text>
      </View>
      {email !== '' ? (
        <View style={styles.actions}>
          <AuthButton testID="edit-profile-button" title="Edit profile" onPress={editProfile} />
          <AuthButton
            testID="change-password-button"
            title="Change password"
            onPress={changePassword}
          />
        </View>
      ) : null}
      <BusyOverlay
        visible={overlay.busy}
        text="Processing..."
        failure={overlay.busyFailure}
        onDismiss={overlay.onDismissBusy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  band: { height: 90, backgroundColor: APPComponent_COLOR.PROFILEBACKGROUND_COLOR },
  avatarBox: { alignItems: 'center', height: 100, marginTop: -50 },
  name: {
    marginTop: 12,
    textAlign: 'center',
    color: APPComponent_COLOR.Default_COLOR,
    fontSize: THEME_colors.FONT_SIZE_LARGE,
    fontWeight: 'bold',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 24,
    marginHorizontal: 24,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: APPComponent_COLOR.PROFILEBACKGROUND_COLOR,
  },
  email: {
    marginLeft: 12,
    flexShrink: 1,
    color: APPComponent_COLOR.Default_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  actions: { marginTop: 24, marginHorizontal: 18 },
  headerButton: { marginRight: 16 },
});
