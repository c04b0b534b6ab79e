import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useBackGuard } from '../../ui/useBackGuard';
import { anyContactSet } from '../contact/contactOptions';
import type { ContactSettings } from '../contact/useContactSettings';
import { ContactButton, ContactPanel } from '../ContactPanel';
import type { Story } from '../story';

type Props = { story: Story; settings: ContactSettings; buttonStyle: StyleProp<ViewStyle> };

/**
 * A card's contact button, shown when the story has a way to reach its sender, and the panel
 * it opens and closes. The panel is a modal, so where the card places this does not move it.
 */
export default function CardContact({ story, settings, buttonStyle }: Props) {
  const [open, setOpen] = useState(false);
  // the browser's Back closes the panel, as the system back control does
  useBackGuard(open, () => {
    setOpen(false);
    return true;
  });
  return (
    <>
      {anyContactSet(settings) ? (
        <ContactButton
          style={buttonStyle}
          onPress={() => setOpen((shown) => !shown)}
          testID={`contact-button-${story.id}`}
        />
      ) : null}
      {open ? (
        <ContactPanel
          story={story}
          settings={settings}
          visible={open}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}
