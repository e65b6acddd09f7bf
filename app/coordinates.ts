/**
 * A latitude (limit 90) or longitude (limit 180) in degrees as an answer gives it, number or
 * text; null when it holds none: a missing, empty or unreadable value is no position, not 0.
 */
export function degreesOf(value: unknown, limit: number): number | null {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
  const degrees = Number(value);
  return Number.isFinite(degrees) && Math.abs(degrees) <= limit ? degrees : null;
}
