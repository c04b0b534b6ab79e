import type { Story } from './story';

/** Records one reader event; resolves true once the record has succeeded. */
export type ReaderRecord = (
  name: '1' | '4',
  story: Story,
  metrics?: { timeSpentInMinutes: number },
) => Promise<boolean>;

export type ViewingEntry = { startTime: number; isViewable: boolean; story: Story };

export type ViewToken = { index: number | null; isViewable: boolean; item: Story };

/** Milliseconds to minutes, with the fraction. */
export function minutesFrom(ms: number): number {
  return ms / 1000 / 60;
}

/**
 * Which story is in view and since when (`trackStoryTime`). Entries are keyed by list position,
 * replaced when the position comes into view again and never removed. An entry is marked gone
 * only after its record succeeded, so a failed record is sent again at the next blur.
 */
export class ReadingTracker {
  readonly trackStoryTime = new Map<number, ViewingEntry>();

  constructor(
    private readonly record: ReaderRecord,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The list's viewability report: `changed` in report order, `viewable` in list order. */
  itemChange(changed: ViewToken[], viewable: ViewToken[]): void {
    for (const token of changed) {
      if (token.index === null || token.index === undefined) continue;
      if (token.isViewable) {
        this.trackStoryTime.set(token.index, {
          startTime: this.now(),
          isViewable: true,
          story: token.item,
        });
      } else {
        const entry = this.trackStoryTime.get(token.index);
        if (entry) this.recordTime(entry);
      }
    }
    const inView = viewable.filter((token) => token.isViewable && token.index !== null);
    if (inView.length > 0) {
      const last = inView.reduce((a, b) => ((b.index ?? 0) > (a.index ?? 0) ? b : a));
      void this.record('1', last.item);
    }
  }

  /** Records every stay still counted as in view (feed blurred, app left the foreground). */
  recordRemainingStories(): void {
    for (const entry of this.trackStoryTime.values()) {
      if (entry.isViewable) this.recordTime(entry);
    }
  }

  private recordTime(entry: ViewingEntry): void {
    const timeSpentInMinutes = minutesFrom(this.now() - entry.startTime);
    void this.record('4', entry.story, { timeSpentInMinutes }).then((recorded) => {
      if (recorded) entry.isViewable = false;
    });
  }
}
