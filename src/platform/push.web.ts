export type PushOptions = {
  /** Called with the device's push token; never called in the browser (see below). */
  onRegister(token: string): void;
};

/**
 * Browser push needs a service worker and a VAPID key pair that this app's deployment does not
 * have, so the page registers for nothing and no token is ever delivered; a member sees no
 * permission prompt that could not lead anywhere.
 */
export async function configurePush(_options: PushOptions): Promise<void> {}

/** The page never shows system notifications, so there is nothing to remove. */
export async function clearDeliveredNotifications(): Promise<void> {}
