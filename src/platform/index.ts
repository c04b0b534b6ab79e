// The only door from screens to the platform: every facility has one small interface here, with a
// native form and, where it differs, a web form beside it (`name.web.ts`).

export { type AlertButton, type AlertButtonStyle, showAlert } from './alerts';
export { showLongToast } from './toasts';
export { DEFAULT_NOTICE_DURATION_MS, hideNotice, type NoticeType, showNotice } from './noticeBar';
export { guardBack, keepHistoryEntry } from './backGuard';
export { useEscapeKey } from './escapeKey';
export { installFocusRing } from './focusRing';
export { sessionGet, sessionRemove, sessionSet } from './sessionStore';
export { AlertHost, NoticeHost, PlatformHost, ToastHost } from './PlatformHost';

export { fetchConnected, subscribeConnectivity } from './connectivity';
export { useAppFonts } from './fonts';
export { restartApp } from './restart';
export { subscribeBackControl } from './backControl';
export { holdRestart, restartHeld, restartWhenFree } from './restartHold';
export { getItem, removeItem, setItem } from './keyValueStore';
export { guardPageLeave } from './pageLeave';
export { secureDelete, secureGet, secureSet } from './secureStore';
export { getBrand, getCarrierName, getDeviceName, getSystemName } from './deviceInfo';
export { clearDeliveredNotifications, configurePush, type PushOptions } from './push';
export {
  checkLocationPermission,
  getCurrentPosition,
  type LocationPermission,
  type Position,
  type PositionOptions,
  requestLocationPermission,
} from './location';
export { subscribeAppActive, subscribeAppBackground } from './appState';
export { randomDigits, uuid } from './randomId';
export { appAddress, canOpenUrl, openUrl } from './linking';
export {
  composeMail,
  composeSms,
  isMailAvailable,
  type MailMessage,
  type MailOutcome,
  type SmsMessage,
  type SmsOutcome,
} from './composers';
export { mailtoAddress, smsAddress } from './composeAddress';
export {
  captureScreen,
  requestPhotoLibraryPermission,
  type SavedPicture,
  saveToPhotoFolder,
} from './capture';
export { type InAppBrowserOptions, isInAppBrowserAvailable, openInAppBrowser } from './browser';
export {
  CANCELLED,
  pickDocument,
  type PickedDocument,
  type PickedImage,
  pickImages,
  type PickImagesOptions,
  readFile,
} from './pickers';
export { shareContent, type SharedContent, type ShareOutcome, shareText } from './share';
