import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import CardContact from './CardContact';
import { type StoryCardProps, settingsOfCard, storyOfCard } from './cardInputs';
import FullPageAdCard from './FullPageAdCard';
import { THEME_colors } from '../../config/theme';
import { useFrameSize } from '../../ui/frame';
import { useTabBarToggle } from '../../ui/tabBar';
import { namesPdf } from '../browsing/upgradeURL';
import { useLeftSwipe } from '../leftSwipe';
import PictureCarousel, { DOTS_ROW_HEIGHT } from './PictureCarousel';
import { openStoryLink } from '../browsing/openStoryLink';
import { recordReaderEvent } from '../readerEvents';
import SurveyCard from '../survey/SurveyCard';

/** Smallest text of a card: the description's share of the window height never goes below. */
const MIN_DESCRIPTION_SIZE = 14;

function StoryCard(props: StoryCardProps) {
  if (props.isAdvertisement === 1) return <FullPageAdCard {...props} />;
  return <RegularCard {...props} />;
}

/** The words of the control that opens a story's link or PDF; null when it has neither. */
export function linkControlTitle(
  url: string | null | undefined,
  pdfFileName: string | null | undefined,
): string | null {
  if ((pdfFileName ?? '') !== '' || namesPdf(url)) return 'Read document';
  if ((url ?? '') !== '') return 'Open link';
  return null;
}

function RegularCard(props: StoryCardProps) {
  const { navigation, feedTitle, feedDescription, url, pdfFileName, storyID } = props;
  const { userId, userEmail, isAdvertisement, isSurvey, surveyQuestion, ImageUrl } = props;
  const frame = useFrameSize();
  const height = props.height ?? frame.height;
  const toggleTabBar = useTabBarToggle();
  const story = useMemo(() => storyOfCard(props), [props]);
  const settings = useMemo(() => settingsOfCard(props), [props]);
  const pictures = useMemo(() => ImageUrl ?? [], [ImageUrl]);

  const openLink = useCallback(() => {
    if ((url ?? '') === '' && (pdfFileName ?? '') === '') return;
    void recordReaderEvent(
      '3',
      { id: storyID, name: feedTitle, isAdvertisement },
      {
        userId,
        userEmail,
      },
    );
    void openStoryLink(story, navigation);
  }, [feedTitle, isAdvertisement, navigation, pdfFileName, story, storyID, url, userEmail, userId]);
  const swipe = useLeftSwipe(openLink);

  // The route is given the storage keys, which the full-size view resolves itself: a signed
  // address carries temporary credentials, and in the browser route parameters are shown in the
  // address bar and kept in the history.
  const openPhoto = useCallback(
    (index: number) => {
      if (pictures.length === 0) return;
      // opened at the picture tapped
      navigation.navigate('FullPhoto', { photo: props.imagesPath ?? '', title: feedTitle, index });
    },
    [feedTitle, navigation, pictures.length, props.imagesPath],
  );

  const withSurvey = isSurvey === 1 && surveyQuestion !== undefined && surveyQuestion !== null;
  const linkTitle = linkControlTitle(url, pdfFileName);

  // The picture part keeps its 2 : 3 share; the picture and its dots stay inside it.
  const picturePart = (height * 2) / 5;
  const pictureHeight = Math.max(
    0,
    Math.min(frame.width / 2 + 100, picturePart - (pictures.length > 0 ? DOTS_ROW_HEIGHT : 0)),
  );
  const descriptionSize = Math.max(MIN_DESCRIPTION_SIZE, frame.height * 0.017);

  return (
    <View
      style={[styles.card, { height, width: frame.width }]}
      testID={`story-card-${storyID}`}
      role="article"
      aria-label={feedTitle}
    >
      <TabBarToggle onPress={toggleTabBar} testID={`tab-bar-toggle-${storyID}`} />
      <View style={[styles.picturePart, { height: picturePart }]}>
        <PictureCarousel
          pictures={pictures}
          width={frame.width}
          height={pictureHeight}
          alt={feedTitle}
          pressLabel={`Show the picture of ${feedTitle} full size`}
          onPicturePress={openPhoto}
          dotsBelow
          testID={`story-pictures-${storyID}`}
        />
      </View>
      <View style={styles.textPart}>
        <View style={[styles.textRow, { maxHeight: frame.height / 2.7 }]}>
          <View style={styles.textArea} testID={`story-swipe-${storyID}`} {...swipe}>
            <ScrollView
              testID={`story-scroll-${storyID}`}
              nestedScrollEnabled
              // a keyboard can scroll a long text: the region takes focus
              focusable
              aria-label={feedTitle}
            >
              <Pressable
                onPress={toggleTabBar}
                testID={`story-text-${storyID}`}
                // the text is read, not operated: the keyboard's switch is the one above
                tabIndex={-1}
              >
                <Text style={styles.title} role="heading" aria-level={2}>
                  {feedTitle}
                </Text>
                <Text
                  style={[
                    styles.description,
                    {
                      fontSize: descriptionSize,
                      lineHeight: Math.max(frame.width * 0.06, descriptionSize * 1.4),
                    },
                  ]}
                >
                  {feedDescription}
                </Text>
                {isAdvertisement === 2 ? (
                  <Text style={styles.adLabel} testID={`ad-label-${storyID}`}>
                    Ad
                  </Text>
                ) : null}
              </Pressable>
            </ScrollView>
          </View>
          <CardContact story={story} settings={settings} buttonStyle={styles.contactButton} />
        </View>
        {linkTitle !== null ? (
          <Pressable
            onPress={openLink}
            testID={`story-link-${storyID}`}
            accessibilityRole={linkTitle === 'Open link' ? 'link' : 'button'}
            accessibilityLabel={linkTitle}
            style={({ pressed }) => [styles.linkControl, pressed && styles.pressed]}
          >
            <Text style={styles.linkText}>{linkTitle}</Text>
          </Pressable>
        ) : null}
        {withSurvey ? <SurveyCard story={story} /> : null}
      </View>
    </View>
  );
}

/**
 * The tap on a story's text shows or hides the tab bar; a keyboard reaches the same switch here,
 * drawn only while it has focus (as a skip link is).
 */
export function TabBarToggle(props: { onPress(): void; testID: string }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={props.onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel="Show or hide the tabs"
      style={[styles.toggle, !focused && styles.toggleHidden]}
    >
      <Text style={styles.toggleText}>Show or hide the tabs</Text>
    </Pressable>
  );
}

export default memo(StoryCard);

export { storyCardInputs, type StoryCardProps } from './cardInputs';

const styles = StyleSheet.create({
  card: { backgroundColor: THEME_colors.PRIMARY_COLOR, overflow: 'hidden' },
  picturePart: { justifyContent: 'center', overflow: 'hidden' },
  textPart: { flex: 1, paddingHorizontal: 12 },
  textRow: { flexShrink: 1, flexDirection: 'row', alignItems: 'flex-start' },
  textArea: { flex: 1, alignSelf: 'stretch' },
  contactButton: { marginLeft: 8, marginTop: 2 },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: THEME_colors.SECONDARY_COLOR,
    marginBottom: 8,
  },
  description: { color: 'white' },
  adLabel: { color: THEME_colors.SECONDARY_COLOR, marginTop: 8, fontWeight: 'bold', fontSize: 14 },
  linkControl: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    marginTop: 8,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: THEME_colors.SECONDARY_COLOR,
  },
  pressed: { opacity: 0.7 },
  linkText: { color: THEME_colors.SECONDARY_COLOR, fontSize: 16, fontWeight: 'bold' },
  toggle: {
    position: 'absolute',
    top: 4,
    left: 4,
    zIndex: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: THEME_colors.SECONDARY_COLOR,
  },
  toggleHidden: { opacity: 0, width: 1, height: 1, minHeight: 1, padding: 0, overflow: 'hidden' },
  toggleText: { color: THEME_colors.Default_COLOR, fontSize: 14, fontWeight: 'bold' },
});
