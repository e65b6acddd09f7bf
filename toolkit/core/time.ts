/**
 * Derives each time unit from the smaller one, up to 86,400,000 ms a day.
 */
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

/** Time in milliseconds. */
export const kuTime = {
  SEC,
  MIN,
  HOUR,
  DAY: 24 * HOUR,
  timestamp(): number {
    return Date.now();
  },
};
