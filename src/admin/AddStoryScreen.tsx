import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import { CANCELLED, holdRestart, pickDocument, pickImages } from '../platform';
import { ChooserField, PLACEHOLDER_GREY, RadioRow, SwitchRow, WideButton } from './formControls';
import { publishStory } from './publishPipeline';
import { publishServices } from './publishServices';
import {
  addOption,
  type CategoryChoice,
  CHOOSE_CATEGORY,
  CHOOSE_IMAGE,
  CHOOSE_USER_GROUP,
  clearedForm,
  deleteOption,
  hasInvalid,
  holdsInput,
  initialForm,
  INVALID_FILE,
  invalidFields,
  underlinedFields,
  type LinkKind,
  MAX_OPTIONS,
  MIN_OPTIONS,
  NO_FILE,
  type RecipientChoice,
  type StoryFormState,
  type StoryKind,
  withCategories,
  withKind,
  withOption,
  withoutRecipients,
  withPictures,
  withRecipients,
  withSurvey,
} from './storyForm';
import type { AdminScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import { useBackControl } from '../ui/useBackControl';

const KINDS = [
  { label: 'Story  ', value: 0 },
  { label: 'Full Page Ad  ', value: 1 },
  { label: 'Ad Story  ', value: 2 },
] as const;

const LINK_KINDS = [
  { label: 'URL  ', value: 0 },
  { label: 'PDF File  ', value: 1 },
] as const;

type Props = AdminScreenProps<'Add Story'>;


export default function AddStoryScreen({ navigation }: Props) {
  const [form, setForm] = useState<StoryFormState>(initialForm);
  // a Publish press was refused by the check: the underlines show from then on
  const [attempted, setAttempted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [running, setRunning] = useState(false);
  const update = useCallback((change: (form: StoryFormState) => StoryFormState) => {
    setForm((current) => change(current));
  }, []);

  // a network return restarts the app: not while this form holds input or a publish runs
  const held = running || holdsInput(form);
  useEffect(() => (held ? holdRestart() : undefined), [held]);

  useBackControl(navigation, () => {
    if (!busy) return false;
    setBusy(false);
    return true;
  });

  const invalid = underlinedFields(form, attempted);

  const pickPictures = async () => {
    const picked = await pickImages({ crop: true });
    if (picked.ok) update((f) => withPictures(f, picked.value));
  };

  const pickPdf = async () => {
    const picked = await pickDocument({ type: 'application/pdf' });
    if (picked.ok) {
      const pdf = picked.value.mimeType === 'application/pdf';
      update((f) => ({
        ...f,
        documentUri: picked.value.uri,
        documentLabel: pdf ? picked.value.name : INVALID_FILE,
      }));
    } else if (picked.code === CANCELLED) {
      update((f) => ({ ...f, documentUri: '', documentLabel: NO_FILE }));
    }
  };

  const openCategories = () =>
    navigation.navigate('Select Category', {
      setCategory: (choices: CategoryChoice[]) => update((f) => withCategories(f, choices)),
      setParentCat: (text: string) => update((f) => ({ ...f, parentCat: text })),
    });

  const openUserGroups = () =>
    navigation.navigate('User Group', {
      setCategory: (choices: RecipientChoice[]) => update((f) => withRecipients(f, choices)),
      setUserDetails: (details: RecipientChoice[]) =>
        update((f) => ({ ...f, recipientDetails: details })),
      selectedUserGroup: form.recipientLabels,
    });

  const runs = useRef(0);
  const publish = async () => {
    const refused = hasInvalid(invalidFields(form));
    setAttempted(refused);
    if (refused) return;
    const run = ++runs.current;
    setRunning(true);
    await publishStory(
      form,
      publishServices({
        setBusy,
        clear: () => {
          setForm(clearedForm());
          setAttempted(false);
        },
      }),
    );
    if (run === runs.current) setRunning(false);
  };

  const clear = () => {
    setForm(clearedForm());
    setAttempted(false);
  };

  const categoriesText = form.categoryLabels.join(',');
  const recipientsText = form.recipientLabels.join(',');

  return (
    <View style={styles.root} testID="add-story-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <RadioRow
          options={KINDS}
          value={form.storyKind}
          onChange={(kind: StoryKind) => update((f) => withKind(f, kind))}
          testID="story-kind"
        />
        <Field
          testID="title-input"
          placeholder="Title"
          value={form.title}
          invalid={invalid.title}
          onChange={(title) => update((f) => ({ ...f, title }))}
        />
        <Field
          testID="description-input"
          placeholder="Description"
          value={form.description}
          invalid={invalid.description}
          multiline
          onChange={(description) => update((f) => ({ ...f, description }))}
        />
        <ChooserField
          testID="picture-chooser"
          icon="image-multiple"
          text={form.pictureLabel}
          placeholder={form.pictureLabel === CHOOSE_IMAGE}
          onPress={pickPictures}
        />
        <RadioRow
          options={LINK_KINDS}
          value={form.linkKind}
          onChange={(linkKind: LinkKind) => update((f) => ({ ...f, linkKind }))}
          testID="link-kind"
        />
        {form.linkKind === 0 ? (
          <Field
            testID="url-input"
            placeholder="URL"
            value={form.url}
            keyboardType="url"
            multiline
            onChange={(url) => update((f) => ({ ...f, url }))}
          />
        ) : (
          <ChooserField
            testID="document-chooser"
            icon="file-pdf-box"
            text={form.documentLabel}
            placeholder={form.documentLabel === NO_FILE}
            onPress={pickPdf}
          />
        )}
        <ChooserField
          testID="category-chooser"
          icon="shape"
          text={categoriesText}
          placeholder={categoriesText === CHOOSE_CATEGORY}
          onPress={openCategories}
        />
        <ChooserField
          testID="recipient-chooser"
          icon="account-group"
          text={recipientsText}
          placeholder={recipientsText === CHOOSE_USER_GROUP}
          onPress={openUserGroups}
          accessory={
            <Pressable
              testID="recipient-clear"
              role="button"
              aria-label="Remove recipients"
              onPress={() => update(withoutRecipients)}
              style={styles.clearRecipients}
            >
              <Text style={styles.clearRecipientsText}>X</Text>
            </Pressable>
          }
        />
        <SwitchRow
          label="Show On Top ?"
          value={form.showOnTop}
          onChange={(showOnTop) => update((f) => ({ ...f, showOnTop }))}
          testID="show-on-top-switch"
        />
        {form.surveySwitchVisible ? (
          <SwitchRow
            label="Is Survey ?"
            value={form.survey}
            onChange={(survey) => update((f) => withSurvey(f, survey))}
            testID="survey-switch"
          />
        ) : null}
        {form.survey ? (
          <View testID="survey-fields">
            <Field
              testID="question-input"
              placeholder="Enter Question"
              value={form.question}
              invalid={invalid.question}
              onChange={(question) => update((f) => ({ ...f, question }))}
            />
            {form.options.slice(0, form.optionCount).map((option, index) => (
              <Field
                key={`Option${index + 1}`}
                testID={`option-${index + 1}-input`}
                placeholder={`Option ${index + 1}`}
                value={option}
                invalid={invalid.options[index] ?? false}
                onChange={(text) => update((f) => withOption(f, index, text))}
              />
            ))}
            <View style={styles.row}>
              {form.optionCount < MAX_OPTIONS ? (
                <WideButton
                  testID="add-option"
                  title="Add Option"
                  onPress={() => update(addOption)}
                />
              ) : null}
              {form.optionCount > MIN_OPTIONS ? (
                <WideButton
                  testID="delete-option"
                  title="Delete Option"
                  onPress={() => update(deleteOption)}
                />
              ) : null}
            </View>
          </View>
        ) : null}
        <View style={styles.row}>
          <WideButton testID="clear-button" title="Clear" onPress={clear} />
          <WideButton testID="publish-button" title="Publish" onPress={publish} />
        </View>
      </ScrollView>
      <BusyOverlay visible={busy} text="" onDismiss={() => setBusy(false)} testID="busy-overlay" />
    </View>
  );
}

function Field(props: {
  testID: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  invalid?: boolean;
  multiline?: boolean;
  keyboardType?: 'url';
}) {
  return (
    <View
      style={[styles.field, props.invalid ? styles.fieldInvalid : null]}
      testID={`${props.testID}-row`}
    >
      <TextInput
        testID={props.testID}
        placeholder={props.placeholder}
        placeholderTextColor={PLACEHOLDER_GREY}
        value={props.value}
        onChangeText={props.onChange}
        multiline={props.multiline}
        keyboardType={props.keyboardType}
        autoCapitalize={props.keyboardType === 'url' ? 'none' : 'sentences'}
        aria-label={props.placeholder}
        aria-invalid={props.invalid}
        style={[styles.input, props.multiline ? styles.multiline : null]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR },
  content: { padding: 16, paddingBottom: 48, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', marginTop: 8 },
  field: { borderBottomWidth: 1, borderBottomColor: PLACEHOLDER_GREY, marginVertical: 6 },
  fieldInvalid: { borderBottomColor: 'red' },
  input: {
    color: APPComponent_COLOR.Default_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
    paddingVertical: 8,
  },
  multiline: { minHeight: 60, textAlignVertical: 'top' },
  clearRecipients: { paddingHorizontal: 12, paddingVertical: 8 },
  clearRecipientsText: { color: 'red', fontWeight: 'bold', fontSize: THEME_colors.FONT_SIZE_MEDIUM },
});
