/** What the system share sheet hands on. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** The part of the browser's navigator the share sheet and the copy fallback use. */
interface SharingNavigator {
  share?(data: SharedLink): Promise<void>;
  canShare?(data: SharedLink): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

const browserNavigator = (): SharingNavigator => navigator as SharingNavigator;

/** Whether the system share sheet can take `link` (the Web Share API is there and takes it). */
export function hasShareSheet(link: SharedLink, nav = browserNavigator()): boolean {
  if (typeof nav.share !== "function") return false;
  return typeof nav.canShare !== "function" || nav.canShare(link);
}

/**
 * Opens the system share sheet with `link`: "shared", "cancelled" when the user closed it,
 * "failed" when the sheet could not open (the app then offers to copy the link).
 */
export async function openShareSheet(
  link: SharedLink,
  nav = browserNavigator(),
): Promise<"shared" | "cancelled" | "failed"> {
  try {
    await nav.share?.(link);
    return "shared";
  } catch (error) {
    return error instanceof DOMException && error.name === "AbortError" ? "cancelled" : "failed";
  }
}

/** Copies `text` to the clipboard; false when the browser does not let the page do so. */
export async function copyText(text: string, nav = browserNavigator()): Promise<boolean> {
  try {
    if (!nav.clipboard) return false;
    await nav.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
