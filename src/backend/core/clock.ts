// The cloud's idea of the time. A phone's clock can be minutes off; AWS refuses signatures more
// than a few minutes from its own time, so every signature and token check reads this clock,
// which is the device's corrected by what the services last said the time was.

/** Offsets smaller than this are left alone, as AWS's own SDK does. */
const SKEW_THRESHOLD_MS = 5 * 60 * 1000;

export type CloudClock = {
  /** ms since epoch on the services' clock */
  now(): number;
  /** how far the services' clock is ahead of the device's, in ms */
  offset(): number;
  /**
   * One reading of the services' time (a `Date` header, a token's issue time, an S3 error's
   * server time). Returns true when it moved the clock, i.e. the device was found skewed.
   */
  observe(serverTimeMs: number): boolean;
  /** `observe` for an HTTP `Date` header; an absent or unreadable one is ignored */
  observeDateHeader(header: string | null | undefined): boolean;
  reset(): void;
};

export function createCloudClock(deviceNow: () => number = () => Date.now()): CloudClock {
  let offsetMs = 0;
  const clock: CloudClock = {
    now: () => deviceNow() + offsetMs,
    offset: () => offsetMs,
    observe(serverTimeMs) {
      if (!Number.isFinite(serverTimeMs) || serverTimeMs <= 0) return false;
      const device = deviceNow();
      if (Math.abs(serverTimeMs - (device + offsetMs)) < SKEW_THRESHOLD_MS) return false;
      offsetMs = serverTimeMs - device;
      return true;
    },
    observeDateHeader(header) {
      if (!header) return false;
      return clock.observe(Date.parse(header));
    },
    reset() {
      offsetMs = 0;
    },
  };
  return clock;
}

/** The one clock every client of the app reads. */
export const cloudClock = createCloudClock();
