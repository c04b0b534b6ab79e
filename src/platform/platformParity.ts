// Every web form of the platform layer against its native form (see core/parity).
// The import resolver of the linter maps both names of a pair to the web file.
/* eslint-disable import/no-duplicates */
import type * as AlertsNative from './alerts';
import type * as AlertsWeb from './alerts.web';
import type * as AppStateNative from './appState';
import type * as AppStateWeb from './appState.web';
import type * as BackControlNative from './backControl';
import type * as BackControlWeb from './backControl.web';
import type * as BackGuardNative from './backGuard';
import type * as BackGuardWeb from './backGuard.web';
import type * as BrowserNative from './browser';
import type * as BrowserWeb from './browser.web';
import type * as CaptureNative from './capture';
import type * as CaptureWeb from './capture.web';
import type * as ComposersNative from './composers';
import type * as ComposersWeb from './composers.web';
import type * as ConnectivityNative from './connectivity';
import type * as ConnectivityWeb from './connectivity.web';
import type * as DeviceInfoNative from './deviceInfo';
import type * as DeviceInfoWeb from './deviceInfo.web';
import type * as EscapeKeyNative from './escapeKey';
import type * as EscapeKeyWeb from './escapeKey.web';
import type * as FocusRingNative from './focusRing';
import type * as FocusRingWeb from './focusRing.web';
import type * as LinkingNative from './linking';
import type * as LinkingWeb from './linking.web';
import type * as LocationNative from './location';
import type * as LocationWeb from './location.web';
import type * as PageLeaveNative from './pageLeave';
import type * as PageLeaveWeb from './pageLeave.web';
import type * as PickersNative from './pickers';
import type * as PickersWeb from './pickers.web';
import type * as PushNative from './push';
import type * as PushWeb from './push.web';
import type * as RestartNative from './restart';
import type * as RestartWeb from './restart.web';
import type * as SecureStoreNative from './secureStore';
import type * as SecureStoreWeb from './secureStore.web';
import type * as SessionStoreNative from './sessionStore';
import type * as SessionStoreWeb from './sessionStore.web';
import type * as ShareNative from './share';
import type * as ShareWeb from './share.web';
import type * as ToastsNative from './toasts';
import type * as ToastsWeb from './toasts.web';
import type { Conforms } from '../core/parity';

export const platformParity: true[] = [
  true as Conforms<typeof AlertsNative, typeof AlertsWeb>,
  true as Conforms<typeof AppStateNative, typeof AppStateWeb>,
  true as Conforms<typeof BackControlNative, typeof BackControlWeb>,
  true as Conforms<typeof BackGuardNative, typeof BackGuardWeb>,
  true as Conforms<typeof BrowserNative, typeof BrowserWeb>,
  true as Conforms<typeof CaptureNative, typeof CaptureWeb>,
  true as Conforms<typeof ComposersNative, typeof ComposersWeb>,
  true as Conforms<typeof ConnectivityNative, typeof ConnectivityWeb>,
  true as Conforms<typeof DeviceInfoNative, typeof DeviceInfoWeb>,
  true as Conforms<typeof EscapeKeyNative, typeof EscapeKeyWeb>,
  true as Conforms<typeof FocusRingNative, typeof FocusRingWeb>,
  true as Conforms<typeof LinkingNative, typeof LinkingWeb>,
  true as Conforms<typeof PageLeaveNative, typeof PageLeaveWeb>,
  true as Conforms<typeof LocationNative, typeof LocationWeb>,
  true as Conforms<typeof PickersNative, typeof PickersWeb>,
  true as Conforms<typeof PushNative, typeof PushWeb>,
  true as Conforms<typeof RestartNative, typeof RestartWeb>,
  true as Conforms<typeof SecureStoreNative, typeof SecureStoreWeb>,
  true as Conforms<typeof ShareNative, typeof ShareWeb>,
  true as Conforms<typeof SessionStoreNative, typeof SessionStoreWeb>,
  true as Conforms<typeof ToastsNative, typeof ToastsWeb>,
];
