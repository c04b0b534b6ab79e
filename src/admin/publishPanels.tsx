// The story form's panels around publishing: the thumbnails of chosen pictures, the preview
// that shows the story as members will see it before it goes out, and the upload's progress
// with its Cancel.
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UploadProgress } from './publishPipeline';
import { APPComponent_COLOR, THEME_colors } from '../config/theme';
import StoryCard, { storyCardInputs } from '../feed/card/StoryCard';
import type { Story } from '../feed/story';
import { useBackGuard } from '../ui/useBackGuard';

export type Thumb = { key: string; uri: string; name: string };

export function PictureThumbs(props: { thumbs: Thumb[]; onRemove(key: string): void }) {
  if (props.thumbs.length === 0) return null;
  return (
    <View style={styles.thumbs} testID="picture-thumbs">
      {props.thumbs.map((thumb) => (
        <View key={thumb.key} style={styles.thumb}>
          <Image
            source={{ uri: thumb.uri }}
            style={styles.thumbImage}
            accessibilityLabel={thumb.name}
            testID={`thumb-${thumb.name}`}
          />
          <Pressable
            role="button"
            aria-label={`Remove ${thumb.name}`}
            testID={`remove-picture-${thumb.name}`}
            onPress={() => props.onRemove(thumb.key)}
            style={styles.thumbRemove}
            hitSlop={8}
          >
            <Text style={styles.thumbRemoveText}>×</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const NO_NAVIGATION = { navigate() {}, push() {}, goBack() {}, addListener: () => () => {} };

export function PreviewPanel(props: {
  visible: boolean;
  story: Story;
  audience: string;
  confirmLabel: string;
  onConfirm(): void;
  onBack(): void;
}) {
  useBackGuard(props.visible, () => {
    props.onBack();
    return true;
  });
  if (!props.visible) return null;
  return (
    <Modal
      visible
      transparent={false}
      animationType="none"
      onRequestClose={props.onBack}
      aria-label="Preview of the story"
    >
      <View style={styles.previewRoot} testID="story-preview" accessibilityViewIsModal>
        <Text style={styles.previewHeading} role="heading" aria-level={1}>
          Preview: this is how members will see it
        </Text>
        <Text style={styles.audience} testID="preview-audience">
          {props.audience}
        </Text>
        <ScrollView style={styles.previewScroll} contentContainerStyle={styles.previewContent}>
          {/* drawn as the feed draws it; nothing on it acts while it is only a preview */}
          <View pointerEvents="none" style={styles.previewCard}>
            <StoryCard
              navigation={NO_NAVIGATION}
              {...storyCardInputs(
                props.story,
                { userId: '', userEmail: '' },
                {
                  EmailTo: '',
                  SMSNumber: '',
                  WhatsAppNumber: '',
                },
              )}
              height={560}
            />
          </View>
        </ScrollView>
        <View style={styles.previewButtons}>
          <PanelButton testID="preview-back" title="Back to editing" onPress={props.onBack} />
          <PanelButton
            testID="preview-publish"
            title={props.confirmLabel}
            onPress={props.onConfirm}
            strong
          />
        </View>
      </View>
    </Modal>
  );
}

const percent = (sent: number, total: number) =>
  total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;

function Bar(props: { sent: number; total: number; label: string; testID: string }) {
  const value = percent(props.sent, props.total);
  return (
    <View
      style={styles.bar}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      testID={props.testID}
    >
      <View style={[styles.barFill, { width: `${value}%` }]} />
    </View>
  );
}

export function UploadPanel(props: { progress: UploadProgress | null; onCancel(): void }) {
  const { progress } = props;
  useBackGuard(progress !== null, () => {
    props.onCancel();
    return true;
  });
  if (!progress) return null;
  const done = progress.files.filter((f) => f.total > 0 && f.sent >= f.total).length;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={props.onCancel}
      aria-label="Upload of the story's files"
    >
      <View style={styles.backdrop} testID="upload-progress" accessibilityViewIsModal>
        <View style={styles.box}>
          <Text style={styles.boxTitle} aria-live="polite">
            {`Uploading: ${done} of ${progress.files.length} files, ${percent(progress.sent, progress.total)}%`}
          </Text>
          <Bar
            sent={progress.sent}
            total={progress.total}
            label="The whole upload"
            testID="upload-total"
          />
          {progress.files.map((file, index) => (
            <View key={`${file.name}-${index}`} style={styles.fileRow}>
              <Text style={styles.fileName} numberOfLines={1}>
                {`${file.name} · ${Math.round(file.total / 1024)} KB`}
              </Text>
              <Bar
                sent={file.sent}
                total={file.total}
                label={file.name}
                testID={`upload-file-${index}`}
              />
            </View>
          ))}
          <PanelButton testID="upload-cancel" title="Cancel" onPress={props.onCancel} />
        </View>
      </View>
    </Modal>
  );
}

function PanelButton(props: { title: string; onPress(): void; testID: string; strong?: boolean }) {
  return (
    <Pressable
      role="button"
      testID={props.testID}
      onPress={props.onPress}
      style={[styles.button, props.strong ? styles.buttonStrong : null]}
    >
      <Text style={[styles.buttonText, props.strong ? styles.buttonTextStrong : null]}>
        {props.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 4 },
  thumb: { width: 72, height: 72, marginRight: 8, marginBottom: 8 },
  thumbImage: { width: 72, height: 72, borderRadius: 4, backgroundColor: '#ddd' },
  thumbRemove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbRemoveText: { color: '#fff', fontSize: 16, lineHeight: 18, fontWeight: 'bold' },
  previewRoot: { flex: 1, backgroundColor: THEME_colors.PRIMARY_COLOR, paddingTop: 12 },
  previewHeading: {
    color: APPComponent_COLOR.Default_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
    fontWeight: 'bold',
    paddingHorizontal: 16,
  },
  audience: { color: APPComponent_COLOR.Default_COLOR, paddingHorizontal: 16, paddingVertical: 6 },
  previewScroll: { flex: 1 },
  previewContent: { alignItems: 'center' },
  previewCard: { width: '100%', maxWidth: 480, overflow: 'hidden' },
  previewButtons: { flexDirection: 'row', padding: 12, justifyContent: 'space-between' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  box: { backgroundColor: '#fff', borderRadius: 8, padding: 16, width: '100%', maxWidth: 420 },
  boxTitle: { color: '#222', fontSize: THEME_colors.FONT_SIZE_MEDIUM, marginBottom: 8 },
  bar: { height: 8, backgroundColor: '#e2e2e2', borderRadius: 4, overflow: 'hidden' },
  barFill: { height: 8, backgroundColor: THEME_colors.SECONDARY_COLOR },
  fileRow: { marginTop: 10 },
  fileName: { color: '#444', marginBottom: 4 },
  button: {
    flex: 1,
    marginHorizontal: 4,
    marginTop: 12,
    paddingVertical: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: THEME_colors.SECONDARY_COLOR,
    alignItems: 'center',
  },
  buttonStrong: { backgroundColor: THEME_colors.SECONDARY_COLOR },
  buttonText: { color: THEME_colors.SECONDARY_COLOR, fontWeight: 'bold' },
  // dark on the accent colour: white on it is too faint to read
  buttonTextStrong: { color: '#000' },
});
