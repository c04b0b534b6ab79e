export type PushOptions = {
  /** Called with the device's push token (FCM on Android), again whenever the platform renews it. */
  onRegister(token: string): void;
};

// Push registration must never disturb start-up: in Expo Go or in a build without push
// credentials these calls throw, and then the token simply stays unset. The module is loaded on
// first use, as it complains at load time where remote push is missing (Expo Go, tests).
const notifications = () => import('expo-notifications');

async function quietly<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch {
    return undefined;
  }
}

/**
 * Asks at once for alert, badge and sound permissions, delivers the device token to `onRegister`
 * (now and at each renewal), and takes the notification that launched the app without acting
 * on it. Received notifications, notification actions and registration errors are ignored.
 */
export async function configurePush(options: PushOptions): Promise<void> {
  const Notifications = await quietly(notifications);
  if (!Notifications) return;
  try {
    Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string') options.onRegister(token.data);
    });
  } catch {
    // No token events in this environment.
  }
  await quietly(() =>
    Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    }),
  );
  await quietly(() => Notifications.getLastNotificationResponseAsync());
  const token = await quietly(() => Notifications.getDevicePushTokenAsync());
  if (token && typeof token.data === 'string') options.onRegister(token.data);
}

/** Removes every notification of the app that the system still shows. */
export async function clearDeliveredNotifications(): Promise<void> {
  const Notifications = await quietly(notifications);
  await quietly(async () => Notifications?.dismissAllNotificationsAsync());
}
