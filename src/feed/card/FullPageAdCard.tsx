import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import CardContact from './CardContact';
import { type StoryCardProps, settingsOfCard, storyOfCard } from './cardInputs';
import DetailsButton from './DetailsButton';
import PictureCarousel from './PictureCarousel';
import { THEME_colors } from '../../config/theme';
import { useFrameSize } from '../../ui/frame';
import { useTabBarToggle } from '../../ui/tabBar';
import { openStoryLink } from '../browsing/openStoryLink';
import { recordReaderEvent } from '../readerEvents';

const FULL_PAGE_AD = 'Full page Advertisement';

/** A full-page advertisement: pictures over the whole page and a "Details" button. */
export default function FullPageAdCard(props: StoryCardProps) {
  const { navigation, url, pdfFileName, storyID, feedTitle, userId, userEmail, ImageUrl } = props;
  const frame = useFrameSize();
  const height = props.height ?? frame.height;
  const toggleTabBar = useTabBarToggle();
  const story = useMemo(() => storyOfCard(props), [props]);
  const settings = useMemo(() => settingsOfCard(props), [props]);
  const pictures = ImageUrl ?? [];

  const openDetails = useCallback(() => {
    void recordReaderEvent(
      '3',
      { id: storyID, name: feedTitle },
      { userId, userEmail },
      { storyType: FULL_PAGE_AD },
    );
    void openStoryLink(story, navigation);
  }, [feedTitle, navigation, story, storyID, userEmail, userId]);

  return (
    <View
      style={[styles.card, { height, width: frame.width }]}
      testID={`story-card-${storyID}`}
      role="article"
      aria-label={feedTitle}
    >
      <PictureCarousel
        pictures={pictures}
        alt={feedTitle}
        pressLabel="Show or hide the tabs"
        width={frame.width}
        height={height}
        spinnerSize="large"
        onPicturePress={toggleTabBar}
        plainDots={pictures.length < 2}
        dotsStyle={pictures.length >= 2 ? { top: height * 0.68, bottom: 'auto' } : undefined}
        testID={`story-pictures-${storyID}`}
      />
      <CardContact
        story={story}
        settings={settings}
        buttonStyle={[styles.contactButton, { bottom: height * 0.145 }]}
      />
      <View style={[styles.details, { top: height * 0.76 }]} pointerEvents="box-none">
        <DetailsButton
          title="Details"
          url={url}
          pdfFileName={pdfFileName}
          onPress={openDetails}
          testID={`details-button-${storyID}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: THEME_colors.PRIMARY_COLOR, overflow: 'hidden' },
  contactButton: { position: 'absolute', right: 12 },
  details: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
