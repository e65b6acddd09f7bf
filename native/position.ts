const FIX_TIMEOUT_MS = 15_000;
const FIX_MAX_AGE_MS = 60_000;

/**
 * One position fix as "lat||lon" from the browser's geolocation. Rejects when geolocation is
 * absent, refused or gives nothing in time: like a phone without a fix, the stand-in then has
 * no position to report.
 */
export function positionFix(): Promise<string> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === "undefined" || !navigator.geolocation) {
      reject(new Error("No geolocation"));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (position) => resolve(`${position.coords.latitude}||${position.coords.longitude}`),
      (error) => reject(new Error(error.message || "No position fix")),
      { timeout: FIX_TIMEOUT_MS, maximumAge: FIX_MAX_AGE_MS },
    );
  });
}
