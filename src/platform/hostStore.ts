/**
 * State of the in-app surfaces drawn by `PlatformHost`: the dialog queue (web alerts),
 * the toast and the notice bar. Kept outside React so that plain functions can show them.
 */
export type AlertButtonStyle = 'cancel' | 'default' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export type NoticeType = 'info' | 'success' | 'warning' | 'danger';

export type QueuedAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };
export type ShownToast = { id: number; text: string };
export type ShownNotice = { id: number; message: string; type: NoticeType };

export type HostState = {
  alerts: QueuedAlert[];
  toast: ShownToast | null;
  notice: ShownNotice | null;
};

export const TOAST_DURATION_MS = 3500;

let state: HostState = { alerts: [], toast: null, notice: null };
let nextId = 1;
const listeners = new Set<() => void>();
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

function update(next: Partial<HostState>): void {
  state = { ...state, ...next };
  listeners.forEach((listener) => listener());
}

export function getHostState(): HostState {
  return state;
}

export function subscribeHost(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function enqueueAlert(
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
): void {
  update({ alerts: [...state.alerts, { id: nextId++, title, message, buttons }] });
}

/** Closes the front dialog, then runs the chosen button's handler (as the native dialog does). */
export function pressAlertButton(alertId: number, index: number): void {
  const alert = state.alerts.find((entry) => entry.id === alertId);
  if (!alert) return;
  update({ alerts: state.alerts.filter((entry) => entry.id !== alertId) });
  alert.buttons[index]?.onPress?.();
}

export function showHostToast(text: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  const id = nextId++;
  update({ toast: { id, text } });
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (state.toast?.id === id) update({ toast: null });
  }, TOAST_DURATION_MS);
}

/** A notice replaces the one shown before it. */
export function showHostNotice(message: string, type: NoticeType, durationMs: number): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  const id = nextId++;
  update({ notice: { id, message, type } });
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    if (state.notice?.id === id) update({ notice: null });
  }, durationMs);
}

export function hideHostNotice(): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = null;
  if (state.notice) update({ notice: null });
}

/** For tests: forget everything shown. */
export function resetHost(): void {
  if (toastTimer) clearTimeout(toastTimer);
  if (noticeTimer) clearTimeout(noticeTimer);
  toastTimer = null;
  noticeTimer = null;
  update({ alerts: [], toast: null, notice: null });
}
