import type { TrustedMarkup } from "./markup";

/**
 * Lines the app shows above every screen about the app itself (offline, a new version), one
 * element each under the navigation bar; they never cover the busy overlay or a popup.
 */
export function showStatusLine(id: string, markup: TrustedMarkup): HTMLElement {
  let line = document.getElementById(id);
  if (!line) {
    line = document.createElement("div");
    line.id = id;
    line.className = "statusline";
    line.setAttribute("role", "status");
    document.body.append(line);
  }
  line.innerHTML = markup.text;
  return line;
}

export function hideStatusLine(id: string): void {
  document.getElementById(id)?.remove();
}
