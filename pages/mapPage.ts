import { PAGE_HEAD_META } from "./startPage";

/** The map page's name beside the start pages: `dist/map.html`. */
export const MAP_PAGE_NAME = "map";

/** Where the map page's body goes, after the bundler has handled the head. */
const MAP_BODY_MARKER = "<!--velmora-map-body-->";

const MAP_BODY = `<div class="mappage mappicker">
  <div class="maptop">
    <img class="mapbutton" src="images/map_remove_pin.png" alt="Remove pin" aria-label="Remove pin" data-click='["deleteOverlays"]'>
    <h2>Locate Your Establishment</h2>
    <img class="mapbutton" src="images/map_help.png" alt="Help" aria-label="Help" data-click='["alert","Touch to add a pin to where your establishment is located."]'>
  </div>
  <search class="mapsearch">
    <input id="mapsearch" type="search" placeholder="City or ZIP code" aria-label="City or ZIP code" enterkeyhint="search" autocomplete="off" data-enter='["searchMap"]'>
    <button type="button" class="mapsearchgo" data-click='["searchMap"]'>Go</button>
  </search>
  <div id="map_canvas" class="mapcanvas"></div>
  <div class="mapbottom">
    <img class="mapbutton" src="images/map_zoom_in.png" alt="Zoom in" aria-label="Zoom in" data-click='["zoomMap",1]'>
    <img class="mapbutton" src="images/map_zoom_out.png" alt="Zoom out" aria-label="Zoom out" data-click='["zoomMap",-1]'>
  </div>
</div>`;

/** The map page up to its body: the style sheets and its own script. */
export function mapPageShell(): string {
  return `<!doctype html>
<html lang="en" data-device="iPhone">
<head>
${PAGE_HEAD_META}
<title>Locate Your Establishment</title>
<meta name="description" content="Velmora: pin your establishment on the map.">
<link rel="stylesheet" href="/toolkit/toolkit.css">
<link rel="stylesheet" href="/pages/styles/app.css">
<script type="module" src="/app/mapPage.ts"></script>
</head>
<body>
${MAP_BODY_MARKER}
</body>
</html>
`;
}

/** Puts the map page's body into a page whose head the bundler has handled. */
export function completeMapPage(html: string): string {
  return html.replace(MAP_BODY_MARKER, () => MAP_BODY);
}
