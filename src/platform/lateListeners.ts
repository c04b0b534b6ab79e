// Listeners of one event, with some asked to run after all the others: the analytics session
// ends when the app leaves the foreground, after the screens have recorded what that trip ends.

type Entry = { listener: () => void; last: boolean };

/** `attach` subscribes to the event and returns its unsubscribe, called when none listen. */
export function createListeners(attach: (fire: () => void) => () => void) {
  const entries: Entry[] = [];
  let detach: (() => void) | null = null;
  const fire = () => {
    const ordered = [...entries.filter((entry) => !entry.last), ...entries.filter((e) => e.last)];
    for (const entry of ordered) entry.listener();
  };
  return (listener: () => void, options: { last?: boolean } = {}): (() => void) => {
    const entry = { listener, last: options.last === true };
    entries.push(entry);
    detach ??= attach(fire);
    return () => {
      const index = entries.indexOf(entry);
      if (index >= 0) entries.splice(index, 1);
      if (entries.length === 0 && detach) {
        detach();
        detach = null;
      }
    };
  };
}
