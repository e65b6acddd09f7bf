const OVERLAY_ID = "zelkloading";
const TEXT_ID = "lodingtxt";
/** The live region that announces what the overlay shows; the overlay's own text is drawn only. */
const STATUS_ID = "busystatus";
/** The part of the page the overlay covers, marked busy while it shows. */
export const MAIN_ID = "appmain";

function announce(text: string): void {
  const status = document.getElementById(STATUS_ID);
  if (status) status.textContent = text;
}

function overlayText(): string {
  return document.getElementById(TEXT_ID)?.textContent?.trim() ?? "";
}

/** Covers the screen with the busy overlay; nothing counts or nests. */
export function showBusy(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (!overlay) return;
  overlay.style.display = "block";
  document.getElementById(MAIN_ID)?.setAttribute("aria-busy", "true");
  announce(overlayText());
}

export function hideBusy(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (overlay) overlay.style.display = "none";
  document.getElementById(MAIN_ID)?.removeAttribute("aria-busy");
  announce("");
}

/** Sets the overlay's text ("Loading...", "Uploading Photo..", "Logging out.."). */
export function setBusyText(text: string): void {
  const label = document.getElementById(TEXT_ID);
  if (label) label.textContent = text;
  if (document.getElementById(OVERLAY_ID)?.style.display === "block") announce(text.trim());
}
