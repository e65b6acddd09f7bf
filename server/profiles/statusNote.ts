const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** The hour of the phone's morning at which a status note is cleared. */
const CLEAR_HOUR = 6;
const HALF_HOUR_MINUTES = 30;

/**
 * The hour as the phone sends it with a note: the current hour, plus one past half past
 * (so 23:31 gives 24). The server reads its own clock the same way.
 */
export function roundedHour(at: Date): number {
  return at.getUTCHours() + (at.getUTCMinutes() > HALF_HOUR_MINUTES ? 1 : 0);
}

/**
 * When a note posted at `now` is cleared: the next 6:00 in the morning of the phone's time.
 * The phone's offset from the server's clock is `phoneHour` less the server's hour read the
 * same way (whole hours; a half-hour zone is off by at most half an hour).
 */
export function noteClearsAt(now: number, phoneHour: number): number {
  const offsetHours = (((phoneHour - roundedHour(new Date(now))) % 24) + 24) % 24;
  const phoneNow = now + offsetHours * HOUR_MS;
  const phoneMidnight = phoneNow - (phoneNow % DAY_MS);
  let clears = phoneMidnight + CLEAR_HOUR * HOUR_MS;
  if (clears <= phoneNow) clears += DAY_MS;
  return clears - offsetHours * HOUR_MS;
}
