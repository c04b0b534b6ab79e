import type { CardNavigation } from '../../navigation/routes';
import type { ContactSettings } from '../contact/useContactSettings';
import type { PictureAddress, Story } from '../story';

// What a card is given, named as the hosts of a card (feed, search results, full screen) pass it.

export interface StoryCardProps {
  navigation: CardNavigation;
  imagesPath?: string | null;
  feedTitle: string;
  feedDescription: string;
  url?: string | null;
  pdfFileName?: string | null;
  isAdvertisement?: number | null;
  isSurvey?: number | null;
  surveyQuestion?: string | null;
  surveyOption?: string | string[] | null;
  surveyID?: string | null;
  storyID: string;
  userId: string;
  userEmail: string;
  EmailTo?: string;
  SMSNumber?: string;
  WhatsAppNumber?: string;
  ImageUrl?: PictureAddress[];
  categories?: string | null;
  /** the height of one page of the pager; the window height when absent */
  height?: number;
}

/** The card's inputs for a story of the feed. */
export function storyCardInputs(
  story: Story,
  member: { userId: string; userEmail: string },
  settings: ContactSettings,
): Omit<StoryCardProps, 'navigation'> {
  return {
    imagesPath: story.photo,
    feedTitle: story.name,
    feedDescription: story.description,
    url: story.url,
    pdfFileName: story.pdfFileName,
    isAdvertisement: story.isAdvertisement,
    isSurvey: story.isSurvey,
    surveyQuestion: story.surveyQues,
    surveyOption: story.surveyOptions,
    surveyID: story.surveyID,
    storyID: story.id,
    userId: member.userId,
    userEmail: member.userEmail,
    EmailTo: settings.EmailTo,
    SMSNumber: settings.SMSNumber,
    WhatsAppNumber: settings.WhatsAppNumber,
    ImageUrl: story.imgUrl,
    categories: story.categories,
  };
}

/** The story the card's inputs describe, for the blocks that take a whole story. */
export function storyOfCard(props: StoryCardProps): Story {
  return {
    id: props.storyID,
    name: props.feedTitle,
    description: props.feedDescription,
    url: props.url,
    photo: props.imagesPath,
    pdfFileName: props.pdfFileName,
    isAdvertisement: props.isAdvertisement,
    isSurvey: props.isSurvey,
    surveyQues: props.surveyQuestion,
    surveyOptions: props.surveyOption,
    surveyID: props.surveyID,
    categories: props.categories,
    imgUrl: props.ImageUrl,
  };
}

export function settingsOfCard(props: StoryCardProps): ContactSettings {
  return {
    EmailTo: props.EmailTo as string,
    SMSNumber: props.SMSNumber as string,
    WhatsAppNumber: props.WhatsAppNumber as string,
  };
}
