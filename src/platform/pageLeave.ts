// A phone app has no page to reload or close: nothing to guard.

/** While the returned release has not been called, leaving the page asks first. */
export function guardPageLeave(): () => void {
  return () => {};
}
