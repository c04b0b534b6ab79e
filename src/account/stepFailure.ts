import { useCallback, useState } from 'react';

/** What an overlay left up after a failed step says, in words. */
export const STEP_FAILED = {
  roleLookup: 'Your account could not be looked up.',
  resetCode: 'The reset code was not sent by e-mail.',
  confirmCode: 'The account could not be confirmed.',
  resendCode: 'The confirmation code was not sent by e-mail.',
  invitation: 'Your invitation could not be confirmed.',
  profileName: 'Enter a name first.',
  profileUpdate: 'Your profile could not be updated.',
} as const;

/**
 * The failure shown on a busy overlay that a step left up. Dismissing the overlay (or retrying)
 * forgets it.
 */
function useStepFailure() {
  const [failure, setFailure] = useState<string | null>(null);
  const clearFailure = useCallback(() => setFailure(null), []);
  return { failure, setFailure, clearFailure };
}

/**
 * A step's busy overlay and the failure it may be left up with, wired as every account screen
 * shows them: `overlay` is the overlay's part of `AuthFrame`'s props (dismissing lowers it and
 * forgets the failure); `retry(again)` is what the overlay's Retry does: forget, then run again.
 */
export function useBusyStep() {
  const [busy, setBusy] = useState(false);
  const { failure, setFailure, clearFailure } = useStepFailure();
  const overlay = {
    busy,
    busyFailure: failure,
    onDismissBusy: () => {
      setBusy(false);
      clearFailure();
    },
  };
  const retry = (again: () => void) => {
    clearFailure();
    again();
  };
  return { busy, setBusy, failure, setFailure, clearFailure, overlay, retry };
}
