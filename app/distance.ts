/** How far a person is, as the rows and the profile page show it. */

const KM_PER_MILE = 1.609344;
/** Below this many units a distance shows one decimal ("0.3 mi"), from it whole units ("12 mi"). */
const WHOLE_UNITS_FROM = 10;
/** The shortest distance shown: nearer reads as this, never as "0 mi". */
const NEAREST = 0.1;

/** `locale` as a language tag the formatters take; the runtime's own for an unreadable one. */
function readableLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? new Intl.NumberFormat().resolvedOptions().locale;
  } catch {
    return new Intl.NumberFormat().resolvedOptions().locale;
  }
}

/** Whether `locale` measures distances in miles: the United States' (a bare "en" included). */
export function usesMiles(locale: string): boolean {
  return new Intl.Locale(readableLocale(locale)).maximize().region === "US";
}

/**
 * `miles` in the unit of the phone's `locale`: "0.3 mi" in the US, "0.5 km" elsewhere, with the
 * locale's decimal mark; "" for a value that is no distance.
 */
export function distanceText(miles: unknown, locale: string = navigator.language): string {
  if (typeof miles !== "number" || !Number.isFinite(miles) || miles < 0) return "";
  const inMiles = usesMiles(locale);
  const units = Math.max(inMiles ? miles : miles * KM_PER_MILE, NEAREST);
  const digits = units < WHOLE_UNITS_FROM ? 1 : 0;
  const number = new Intl.NumberFormat(readableLocale(locale), {
    maximumFractionDigits: digits,
  }).format(units);
  return `${number} ${inMiles ? "mi" : "km"}`;
}
