import { useCallback, useContext, useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { guardBack } from './backGuard';
import {
  type AlertButton,
  getHostState,
  hideHostNotice,
  type NoticeType,
  pressAlertButton,
  type QueuedAlert,
  subscribeHost,
} from './hostStore';

// Draws the in-app dialogs (web), the toast (web, iOS) and the notice bar. Mount
// `PlatformHost` once, as the last child of the root view, so that it lies above every screen.

function useHostState() {
  return useSyncExternalStore(subscribeHost, getHostState, getHostState);
}

const NOTICE_COLORS: Record<NoticeType, string> = {
  info: '#2f6fd6',
  success: '#2e8b57',
  warning: '#d9822b',
  danger: '#c62828',
};

/**
 * The button that Escape and Back choose: the cancel button; -1 when the dialog has none and
 * must be answered with one of its buttons (a lone "OK" included: only it closes the dialog).
 */
function cancelIndex(buttons: AlertButton[]): number {
  return buttons.findIndex((button) => button.style === 'cancel');
}

/** The front dialog of the queue (only ever filled on the web; native dialogs are the system's). */
export function AlertHost() {
  const alert = useHostState().alerts[0];
  if (!alert) return null;
  return <AlertDialog key={alert.id} alert={alert} />;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const dismiss = useCallback((): boolean => {
    // Escape, Back or system back: the cancel button's choice, if the dialog has one.
    const index = cancelIndex(alert.buttons);
    if (index < 0) return false;
    pressAlertButton(alert.id, index);
    return true;
  }, [alert]);
  useEffect(() => guardBack(dismiss), [dismiss]);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => void dismiss()}
      aria-label={alert.title}
    >
      <View style={styles.backdrop}>
        <View
          testID="alert-dialog"
          role="alertdialog"
          aria-modal
          aria-labelledby="alert-title"
          style={styles.dialog}
        >
          <Text testID="alert-title" nativeID="alert-title" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text testID="alert-message" style={styles.message}>
              {alert.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                testID={`alert-button-${index}`}
                role="button"
                aria-label={button.text}
                onPress={() => pressAlertButton(alert.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The current toast, low on the screen; it does not take touches. */
export function ToastHost() {
  const toast = useHostState().toast;
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.toastLayer}>
      <View testID="toast" role="status" aria-live="polite" style={styles.toast}>
        <Text style={styles.toastText}>{toast.text}</Text>
      </View>
    </View>
  );
}

/** The current notice, across the top of the screen; a tap hides it. */
export function NoticeHost() {
  const notice = useHostState().notice;
  const insets = useContext(SafeAreaInsetsContext);
  if (!notice) return null;
  return (
    <Pressable
      testID="notice-bar"
      role="alert"
      aria-live="assertive"
      onPress={hideHostNotice}
      style={[
        styles.notice,
        { backgroundColor: NOTICE_COLORS[notice.type], paddingTop: 12 + (insets?.top ?? 0) },
      ]}
    >
      <Text style={styles.noticeText}>{notice.message}</Text>
    </Pressable>
  );
}

export function PlatformHost() {
  return (
    <>
      <NoticeHost />
      <ToastHost />
      <AlertHost />
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 6,
    backgroundColor: '#ffffff',
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '600', color: '#202124', marginBottom: 12 },
  message: { fontSize: 15, color: '#444746', marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: {
    minHeight: 44,
    minWidth: 64,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 4,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1a73e8', textTransform: 'uppercase' },
  destructive: { color: '#c62828' },
  cancel: { color: '#5f6368' },
  toastLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 64,
    alignItems: 'center',
    paddingHorizontal: 24,
  },
  toast: {
    maxWidth: 480,
    borderRadius: 20,
    backgroundColor: 'rgba(40,40,40,0.92)',
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  toastText: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
  notice: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingBottom: 12,
    paddingHorizontal: 16,
    zIndex: 1000,
    elevation: 8,
  },
  noticeText: { color: '#ffffff', fontSize: 15, fontWeight: '500' },
});
