import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import {
  CANCELLED,
  guardPageLeave,
  holdRestart,
  pickDocument,
  pickImages,
  showAlert,
  showNotice,
} from '../platform';
import { currentMemberId, drafts, pictureAddresses, readStory } from './authoringServices';
import { ChooserField, PLACEHOLDER_GREY, RadioRow, SwitchRow, WideButton } from './formControls';
import { PictureThumbs, PreviewPanel, type Thumb, UploadPanel } from './publishPanels';
import {
  type PublishOutcome,
  publishStory,
  saveStoryEdit,
  type UploadProgress,
} from './publishPipeline';
import { publishServices } from './publishServices';
import { draftKey, draftText, restoreDraft } from './storyDraft';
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
import { audienceText, formFromStory, previewStory } from './storyPreview';
import type { AdminScreenProps } from '../navigation/routes';
import BusyOverlay from '../ui/BusyOverlay';
import { useBackControl } from '../ui/useBackControl';
import { useBackGuard } from '../ui/useBackGuard';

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

/** What a failed field lacks, said beside its underline. */
const MISSING = {
  title: 'Enter a title.',
  description: 'Enter the text of the story.',
  question: 'Enter the survey question.',
  option: (n: number) => `Enter answer ${n}.`,
};

export const DISCARD_DRAFT = 'Discard draft';
export const LEAVE_TITLE = 'Leave this story?';
export const LEAVE_MESSAGE =
  'What you entered stays on this device as a draft: open the form again to go on with it.';

export default function AddStoryScreen({ navigation, route }: Props) {
  const editId = route?.params?.editId ?? null;
  const [form, setForm] = useState<StoryFormState>(initialForm);
  // a Publish press was refused by the check: the underlines show from then on
  const [attempted, setAttempted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [running, setRunning] = useState(false);
  const [preview, setPreview] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // the form as it was opened: a draft is kept only once the member changed something
  const [dirty, setDirty] = useState(false);
  const [owner, setOwner] = useState<string | null>(null);
  const [opened, setOpened] = useState(false);
  const [keptAddresses, setKeptAddresses] = useState<Record<string, string>>({});
  const abort = useRef<AbortController | null>(null);
  const touched = useRef(false);
  const update = useCallback((change: (form: StoryFormState) => StoryFormState) => {
    touched.current = true;
    setDirty(true);
    setForm((current) => change(current));
  }, []);

  // Opening: the story being edited, then the member's draft of this same form on top.
  useEffect(() => {
    let live = true;
    void (async () => {
      const member = await currentMemberId();
      let base = clearedForm();
      if (editId) {
        const story = await readStory(editId);
        if (!live) return;
        if (story.ok) base = formFromStory(story.value);
        else showNotice(story.message, 'warning', 5000);
      }
      let restored = false;
      if (member) {
        const scope = { owner: member.sub, editId, now: Date.now() };
        const draft = restoreDraft(await drafts.read(draftKey(member.sub, editId)), scope);
        if (draft) {
          base = draft.form;
          restored = true;
          if (draft.lostFiles > 0) {
            showNotice(
              `Draft restored. ${draft.lostFiles === 1 ? 'One file' : `${draft.lostFiles} files`} must be chosen again.`,
              'info',
              5000,
            );
          }
        }
      }
      if (!live) return;
      // what the member did meanwhile wins over what the opening read
      if (!touched.current) {
        setForm(base);
        setDirty(restored);
      }
      setOwner(member?.sub ?? null);
      setOpened(true);
      const keys = base.kept?.photoKeys ?? [];
      if (keys.length > 0) {
        const addresses = await pictureAddresses(keys);
        if (live) setKeptAddresses(Object.fromEntries(keys.map((k, i) => [k, addresses[i]])));
      }
    })();
    return () => {
      live = false;
    };
  }, [editId]);

  // The draft follows every change, a moment after the typing stops.
  useEffect(() => {
    if (!opened || !owner || !dirty) return;
    const timer = setTimeout(() => {
      const text = draftText(form, { owner, editId, now: Date.now() }, editId !== null);
      const key = draftKey(owner, editId);
      void (text ? drafts.write(key, text) : drafts.remove(key));
    }, 300);
    return () => clearTimeout(timer);
  }, [form, owner, editId, opened, dirty]);

  const forgetDraft = useCallback(() => {
    setDirty(false);
    if (owner) void drafts.remove(draftKey(owner, editId));
  }, [owner, editId]);

  const unsaved = dirty && (editId !== null || holdsInput(form));

  // Leaving with unsaved input asks first (Back, the header's back, Escape, the browser's Back),
  // and so does a reload or a closed tab on the web.
  const leaving = useRef(false);
  const askLeave = useCallback((leave: () => void) => {
    showAlert(LEAVE_TITLE, LEAVE_MESSAGE, [
      { text: 'Stay', style: 'cancel' },
      {
        text: 'Leave',
        style: 'destructive',
        onPress: () => {
          leaving.current = true;
          leave();
        },
      },
    ]);
  }, []);
  const guarding = unsaved && !running;
  useEffect(() => {
    if (!guarding) return;
    const offPage = guardPageLeave();
    const offLeave = navigation.addListener?.('beforeRemove', (event) => {
      if (leaving.current) return;
      event.preventDefault();
      askLeave(() => navigation.dispatch?.(event.data.action));
    });
    return () => {
      offPage();
      offLeave?.();
    };
  }, [guarding, navigation, askLeave]);
  // the browser's Back is held here, so that the address stays the form's while the member
  // decides (the navigator would have moved it already)
  useBackGuard(guarding && !preview && progress === null, () => {
    askLeave(() => navigation.goBack());
    return false;
  });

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

  const removePicture = (key: string) =>
    update((f) => {
      if (key.startsWith('kept:')) {
        const stored = key.slice('kept:'.length);
        return f.kept
          ? { ...f, kept: { ...f.kept, photoKeys: f.kept.photoKeys.filter((k) => k !== stored) } }
          : f;
      }
      const pictures = f.pictures.filter((p) => p.uri !== key);
      return pictures.length > 0
        ? withPictures(f, pictures)
        : { ...f, pictures, pictureLabel: CHOOSE_IMAGE };
    });

  const thumbs: Thumb[] = useMemo(
    () => [
      ...(form.kept?.photoKeys ?? []).map((key) => ({
        key: `kept:${key}`,
        uri: keptAddresses[key] ?? '',
        name: key,
      })),
      ...form.pictures.map((p) => ({ key: p.uri, uri: p.uri, name: p.fileName })),
    ],
    [form.kept, form.pictures, keptAddresses],
  );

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
  /** "Publish" on the form: the checks (underlines only after a refused press), then the preview. */
  const publish = () => {
    const refused = hasInvalid(invalidFields(form));
    setAttempted(refused);
    if (refused) return;
    setPreview(true);
  };

  /** "Publish" on the preview: the run itself. */
  const confirm = async () => {
    setPreview(false);
    const run = ++runs.current;
    setRunning(true);
    const controller = new AbortController();
    abort.current = controller;
    const services = publishServices({
      setBusy,
      clear: () => {
        setForm(clearedForm());
        setAttempted(false);
        forgetDraft();
      },
      onUploadProgress: (p) => {
        if (!controller.signal.aborted) setProgress(p.files.length > 0 ? p : null);
      },
      signal: controller.signal,
    });
    let outcome: PublishOutcome;
    if (editId && form.kept) {
      outcome = await saveStoryEdit(
        form,
        {
          id: editId,
          keptPhotoKeys: form.kept.photoKeys,
          keptDocumentKey: form.kept.documentKey,
          keptSurveyId: form.kept.surveyId,
        },
        services,
      );
    } else {
      outcome = await publishStory(form, services);
    }
    setProgress(null);
    abort.current = null;
    if (run === runs.current) setRunning(false);
    if (outcome === 'updated') navigation.goBack();
  };

  const cancelUpload = () => {
    abort.current?.abort();
    setProgress(null);
  };

  const clear = () => {
    setForm(clearedForm());
    setAttempted(false);
  };

  const discardDraft = () => {
    forgetDraft();
    setAttempted(false);
    if (!editId) {
      setForm(clearedForm());
      return;
    }
    void readStory(editId).then((story) => {
      if (story.ok) setForm(formFromStory(story.value));
    });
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
          error={invalid.title ? MISSING.title : undefined}
          onChange={(title) => update((f) => ({ ...f, title }))}
        />
        <Field
          testID="description-input"
          placeholder="Description"
          value={form.description}
          invalid={invalid.description}
          error={invalid.description ? MISSING.description : undefined}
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
        <PictureThumbs thumbs={thumbs} onRemove={removePicture} />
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
        <Text style={styles.hint} testID="approval-hint">
          ⁕ marks a category whose stories the administrators approve before members see them.
        </Text>
        <ChooserField
          testID="recipient-chooser"
          icon="account-group"
          text={recipientsText}
          placeholder={recipientsText === CHOOSE_USER_GROUP}
          onPress={openUserGroups}
          accessory={
            form.recipientIds === '' ? undefined : (
              <Pressable
                testID="recipient-clear"
                role="button"
                aria-label="Remove recipients"
                onPress={() => update(withoutRecipients)}
                style={styles.clearRecipients}
              >
                <Text style={styles.clearRecipientsText}>X</Text>
              </Pressable>
            )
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
              error={invalid.question ? MISSING.question : undefined}
              onChange={(question) => update((f) => ({ ...f, question }))}
            />
            {form.options.slice(0, form.optionCount).map((option, index) => (
              <Field
                key={`Option${index + 1}`}
                testID={`option-${index + 1}-input`}
                placeholder={`Option ${index + 1}`}
                value={option}
                invalid={invalid.options[index] ?? false}
                error={invalid.options[index] ? MISSING.option(index + 1) : undefined}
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
          <WideButton
            testID="publish-button"
            title={editId ? 'Save changes' : 'Publish'}
            onPress={publish}
          />
        </View>
        {dirty ? (
          <View style={styles.row}>
            <WideButton testID="discard-draft" title={DISCARD_DRAFT} onPress={discardDraft} />
          </View>
        ) : null}
      </ScrollView>
      <BusyOverlay
        visible={busy && progress === null}
        text=""
        onDismiss={() => setBusy(false)}
        testID="busy-overlay"
      />
      <UploadPanel progress={progress} onCancel={cancelUpload} />
      <PreviewPanel
        visible={preview}
        story={previewStory(
          form,
          (form.kept?.photoKeys ?? []).map((k) => keptAddresses[k] ?? ''),
        )}
        audience={audienceText(form)}
        confirmLabel={editId ? 'Save changes' : 'Publish'}
        onConfirm={confirm}
        onBack={() => setPreview(false)}
      />
    </View>
  );
}

function Field(props: {
  testID: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  invalid?: boolean;
  /** what is missing, in words, shown with the red underline */
  error?: string;
  multiline?: boolean;
  keyboardType?: 'url';
}) {
  return (
    <>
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
      {props.error ? (
        <Text style={styles.error} role="alert" testID={`${props.testID}-error`}>
          {props.error}
        </Text>
      ) : null}
    </>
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
  error: { color: '#ff6b6b', fontSize: 13, marginTop: -2, marginBottom: 4 },
  hint: { color: PLACEHOLDER_GREY, fontSize: 12, marginTop: -2, marginBottom: 4 },
  clearRecipientsText: {
    color: 'red',
    fontWeight: 'bold',
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
  },
});
