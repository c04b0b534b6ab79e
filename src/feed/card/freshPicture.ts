import { useCallback, useEffect, useRef, useState } from 'react';

import { keyOfSignedAddress, REUSE_MARGIN_MS, signObject } from '../../backend/storage/objectStore';

// A picture address that keeps working while its card is on screen: signed again shortly before
// it expires, and after a failed load (an expired or refused address, a dropped connection)
// signed afresh and loaded again a few times with growing pauses. Addresses that are not the
// object store's (a picture on another site) are only loaded again.

const PICTURE_RETRIES = 3;
const FIRST_RETRY_MS = 500;

/** The pause before retry `attempt` (0-based): doubling, with jitter so cards do not align. */
export function pictureRetryDelay(attempt: number, random: () => number = Math.random): number {
  return Math.round(FIRST_RETRY_MS * 2 ** attempt * (0.5 + random() / 2));
}

export type FreshPicture = {
  uri: string;
  /** grows with each retry: the image control is made anew, as the address may not change */
  attempt: number;
  /** every retry failed: the card shows its placeholder */
  failed: boolean;
  onError(): void;
  /** the picture was drawn: later failures get their retries afresh */
  onLoad(): void;
  /** starts over after `failed` (a tap on the placeholder) */
  retry(): void;
};

/** For one address: a caller showing another picture mounts the hook afresh (a new React key). */
export function useFreshPicture(initialUri: string): FreshPicture {
  const key = keyOfSignedAddress(initialUri);
  const [uri, setUri] = useState(initialUri);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const failures = useRef(0);
  const [renewals, setRenewals] = useState(0);

  // renew before expiry: ask when the kept address will die and sign again ahead of it
  useEffect(() => {
    if (!key) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const follow = async () => {
      const signed = await signObject(key);
      if (cancelled || !signed.ok) return;
      setUri((current) => (current === signed.value.address ? current : signed.value.address));
      const wait = signed.value.expiresAt - REUSE_MARGIN_MS + 1000 - Date.now();
      timer = setTimeout(() => void follow(), Math.max(1000, wait));
    };
    void follow();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [key, renewals]);

  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pending.current), []);

  const onErrorRef = useRef<() => void>(() => undefined);
  const onError = useCallback(() => {
    const attempt = failures.current;
    if (attempt >= PICTURE_RETRIES) {
      setFailed(true);
      return;
    }
    failures.current = attempt + 1;
    clearTimeout(pending.current);
    pending.current = setTimeout(async () => {
      if (!key) {
        setAttempt(attempt + 1);
        return;
      }
      const signed = await signObject(key, { fresh: true });
      // a signature that could not be made (offline) counts as one more failed load
      if (!signed.ok) {
        onErrorRef.current();
        return;
      }
      // signed within the same second, the address may be the one that failed
      setUri(signed.value.address);
      setAttempt(attempt + 1);
    }, pictureRetryDelay(attempt));
  }, [key]);
  useEffect(() => {
    onErrorRef.current = onError;
  }, [onError]);

  const retry = useCallback(() => {
    failures.current = 0;
    setFailed(false);
    // the renewal effect runs again and signs what it finds expired; a plain address reloads
    if (key) setRenewals((count) => count + 1);
    setAttempt((count) => count + 1);
  }, [key]);

  const onLoad = useCallback(() => {
    failures.current = 0;
  }, []);

  return { uri, attempt, failed, onError, onLoad, retry };
}
