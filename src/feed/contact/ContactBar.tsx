import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { captureScreenShot, sendMail, sendSMS, sendWhatsApp } from './contactActions';
import type { ContactMessageData } from './contactMessages';
import { type ContactOption, initialContactOptions, withActiveMarks } from './contactOptions';
import type { ContactSettings } from './useContactSettings';
import { logLine } from '../../core';
import type { Story } from '../story';
import { readMember } from '../survey/member';

export interface ContactBarProps {
  story: Story;
  settings: ContactSettings;
  /** the panel holding the bar is open */
  visible: boolean;
  onClose(): void;
}

async function memberEmail(): Promise<string> {
  const member = await readMember();
  if (member.ok) return member.value.email;
  logLine('Contact: no signed-in member', member.message);
  return '';
}

function sendBy(
  option: ContactOption['option'],
  data: ContactMessageData,
  settings: ContactSettings,
  screenShotURI: string | null,
): Promise<boolean> {
  switch (option) {
    case 'mail':
      return sendMail(data, settings.EmailTo, screenShotURI);
    case 'SMS':
      return sendSMS(data, settings.SMSNumber);
    case 'whatsapp':
      return sendWhatsApp(data, settings.WhatsAppNumber);
  }
}

/** One icon per contact channel that the tenant has set; a tap prepares a message about the story. */
export default function ContactBar(props: ContactBarProps) {
  const { story, settings, visible, onClose } = props;
  // The build's flags count only until the bar first shows; from then on the settings decide.
  const [hasShown, setHasShown] = useState(visible);
  if (visible && !hasShown) setHasShown(true);
  const options = hasShown
    ? withActiveMarks(initialContactOptions(), settings)
    : initialContactOptions();

  // One message at a time: a tap while a send is being prepared would take another screenshot
  // and open another composer.
  const preparing = useRef(false);

  const onIconPress = useCallback(
    async (entry: ContactOption) => {
      if (preparing.current) return;
      preparing.current = true;
      try {
        const screenShotURI = await captureScreenShot();
        const data = {
          title: story.name,
          description: story.description,
          userEmail: await memberEmail(),
        };
        const handedOver = await sendBy(entry.option, data, settings, screenShotURI);
        // The member goes on in the composer; the story is back in view when they return. After
        // a failure the panel stays, so another channel can be tried.
        if (handedOver) onClose();
      } finally {
        preparing.current = false;
      }
    },
    [onClose, settings, story.description, story.name],
  );

  return (
    <View style={styles.row} testID="contact-bar">
      {options
        .filter((entry) => entry.isActive)
        .map((entry) => (
          <Pressable
            key={entry.option}
            testID={`contact-${entry.option.toLowerCase()}`}
            accessibilityRole="button"
            accessibilityLabel={entry.displayText}
            onPress={() => void onIconPress(entry)}
          >
            <MaterialCommunityIcons name={entry.iconName} size={30} color={entry.color} />
          </Pressable>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
});
