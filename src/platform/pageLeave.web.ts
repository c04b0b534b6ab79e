// A reload or a closed tab would lose what a form holds: the browser asks first while a form
// with unsaved input is open (it shows its own words; a page may not choose them).

/** While the returned release has not been called, leaving the page asks first. */
export function guardPageLeave(): () => void {
  if (typeof window === 'undefined') return () => {};
  const ask = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // older browsers ask only when a text is set
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
