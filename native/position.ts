const FIX_TIMEOUT_MS = 15_000;
const FIX_MAX_AGE_MS = 60_000;

/**
 * One position fix as "lat||lon" from the browser's geolocation; the page's test position when
 * geolocation is absent, refused or gives nothing in time.
 */
export function positionFix(testPosition: string): Promise<string> {
  return new Promise((resolve) => {
    if (typeof navigator === "undefined" || !navigator.geolocation) {
      resolve(testPosition);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(`${position.coords.latitude}||${position.coords.longitude}`),
      () => resolve(testPosition),
      { timeout: FIX_TIMEOUT_MS, maximumAge: FIX_MAX_AGE_MS },
    );
  });
}
