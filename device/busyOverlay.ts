const OVERLAY_ID = "zelkloading";
const TEXT_ID = "lodingtxt";

/** Covers the screen with the busy overlay; nothing counts or nests. */
export function showBusy(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (overlay) overlay.style.display = "block";
}

export function hideBusy(): void {
  const overlay = document.getElementById(OVERLAY_ID);
  if (overlay) overlay.style.display = "none";
}

/** Sets the overlay's text ("Loading...", "Uploading Photo..", "Logging out.."). */
export function setBusyText(text: string): void {
  const label = document.getElementById(TEXT_ID);
  if (label) label.textContent = text;
}
