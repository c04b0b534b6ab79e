import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import StoryCard from './card/StoryCard';
import { useContactSettings } from './contact/useContactSettings';
import { getUrlFromS3 } from './media';
import { type PictureAddress, setUrl } from './story';
import { readMember } from './survey/member';
import { THEME_colors } from '../config/theme';
import { logLine } from '../core';
import type { RootScreenProps } from '../navigation/routes';

export type FullscreenParams = {
  photo?: string | null;
  des?: string;
  title?: string;
  cate?: string | null;
  url?: string | null;
  adv?: number | null;
  surveyQues?: string | null;
  suroption?: string | string[] | null;
  survey?: number | null;
  surveyid?: string | null;
  storyid?: string;
  userid?: string;
  index?: number;
};

type Props = RootScreenProps<'Fullscreen'>;

/** One story on its own; a tap anywhere on it shows its pictures over the whole screen. */
export default function FullscreenStoryScreen({ route, navigation }: Props) {
  const params = route.params ?? {};
  const { photo } = params;
  // The route carries storage keys only; the card is given their addresses and the tenant's
  // contact settings, as in the feed.
  const settings = useContactSettings();
  const [pictures, setPictures] = useState<PictureAddress[]>([]);
  const [userEmail, setUserEmail] = useState('');

  useEffect(() => {
    let active = true;
    const story = { id: params.storyid ?? '', name: '', description: '', photo };
    void setUrl([story], getUrlFromS3).then((result) => {
      if (!active) return;
      if (result.ok) setPictures(result.value[0]?.imgUrl ?? []);
      else logLine('Pictures could not be resolved', result.message);
    });
    return () => {
      active = false;
    };
  }, [photo, params.storyid]);

  useEffect(() => {
    let active = true;
    void readMember().then((member) => {
      if (active && member.ok) setUserEmail(member.value.email);
    });
    return () => {
      active = false;
    };
  }, []);

  return (
    <ScrollView style={styles.screen} testID="fullscreen-story">
      <Pressable
        onPress={() => navigation.navigate('FullPhoto', { photo })}
        testID="fullscreen-card"
        // the card's own controls (its pictures open full size) are what a keyboard reaches;
        // a button around them would hide them from screen readers
        tabIndex={-1}
      >
        <StoryCard
          navigation={navigation}
          imagesPath={photo}
          feedTitle={params.title ?? ''}
          feedDescription={params.des ?? ''}
          categories={params.cate}
          url={params.url}
          // an absent kind is no kind at all: a plain card, reported as "Advertisement"
          isAdvertisement={params.adv ?? null}
          surveyQuestion={params.surveyQues}
          surveyOption={params.suroption}
          isSurvey={params.survey}
          surveyID={params.surveyid}
          storyID={params.storyid ?? ''}
          userId={params.userid ?? ''}
          userEmail={userEmail}
          EmailTo={settings.EmailTo}
          SMSNumber={settings.SMSNumber}
          WhatsAppNumber={settings.WhatsAppNumber}
          ImageUrl={pictures}
        />
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
});
