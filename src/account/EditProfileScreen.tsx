import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Identity } from '../backend';
import { showAlert } from '../platform';
import { AuthButton } from './AuthControls';
import { STEP_FAILED, useBusyStep } from './stepFailure';
import { rules } from './validation';
import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import type { AccountScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import FormField from '../ui/FormField';
import InitialsAvatar from '../ui/InitialsAvatar';
import { useBackControl } from '../ui/useBackControl';

/** Changes the member's display name in the user pool. */
export default function EditProfileScreen({
  navigation,
  route,
}: AccountScreenProps<'EditProfile'>) {
  const { Name, Email = '' } = route.params;
  const [name, setName] = useState(Name);
  const { setBusy, setFailure, overlay } = useBusyStep();
  const nameMissing = name === '';
  // "Name is required" once the member has typed or pressed Update, not on arrival
  const [touched, setTouched] = useState(false);

  // The shell shows the Profile tab again, whichever tab it showed when this screen opened.
  const toProfileTab = () => navigation.popTo('AppStack', { screen: 'Profile' });
  // the back control (Escape in the browser) leaves the form without handing anything back
  useBackControl(navigation, () => {
    toProfileTab();
    return true;
  });

  const onUpdate = async () => {
    setTouched(true);
    setBusy(true);
    const current = await Identity.currentAuthenticatedUser();
    // With no name, or after a failure, the overlay stays until the member dismisses it.
    if (!current.ok || nameMissing) {
      setFailure(nameMissing ? STEP_FAILED.profileName : STEP_FAILED.profileUpdate);
      return;
    }
    const answer = await Identity.updateUserAttributes(current.value, { name });
    if (answer.ok && answer.value === 'SUCCESS') {
      setBusy(false);
      navigation.goBack();
      return;
    }
    setFailure(STEP_FAILED.profileUpdate);
    if (!answer.ok && answer.code === 'InvalidParameterException') showAlert(answer.message);
  };

  return (
    <View style={styles.root} testID="screen-EditProfile">
      <View style={styles.topBar}>
        <Pressable
          testID="edit-profile-back"
          accessibilityRole="button"
          accessibilityLabel="Back to Profile"
          style={styles.back}
          onPress={toProfileTab}
        >
          <MaterialCommunityIcons
            name="arrow-left"
            size={THEME_colors.ICON_PLACEHOLDER_SIZE}
            color={THEME_colors.SECONDARY_COLOR}
            aria-hidden
            importantForAccessibility="no"
          />
          <Text style={styles.backText}>Profile</Text>
        </Pressable>
        <Text style={styles.title} role="heading" aria-level={1}>
          Edit Profile
        </Text>
      </View>
      <View style={styles.body}>
        <View style={styles.avatar}>
          <InitialsAvatar text={Name} size={100} testID="edit-profile-avatar" />
        </View>
        <FormField
          testID="name-input"
          icon="account"
          placeholder="Name"
          value={name}
          onChangeText={(text) => {
            setName(text);
            setTouched(true);
          }}
          autoFocus
          onSubmitEditing={onUpdate}
          invalid={touched && nameMissing}
          errorText={rules.name.message}
        />
        <FormField
          testID="email-input"
          icon="email"
          placeholder="Email"
          value={Email}
          editable={false}
        />
        <AuthButton testID="update-button" title="Update" onPress={onUpdate} />
      </View>
      <BusyOverlay
        visible={overlay.busy}
        text="Updating..."
        failure={overlay.busyFailure}
        onDismiss={overlay.onDismissBusy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 14,
    backgroundColor: APPComponent_COLOR.PROFILEBACKGROUND_COLOR,
  },
  back: { flexDirection: 'row', alignItems: 'center' },
  backText: {
    marginLeft: 4,
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
  title: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    zIndex: -1,
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_WEIGHT_HEAVY,
    fontWeight: 'bold',
  },
  body: { padding: 24 },
  avatar: { alignItems: 'center', marginBottom: 16 },
});
