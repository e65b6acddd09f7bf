import { bindController } from "../device";
import { installActions } from "./actions";
import { prefetchAreasWhenIdle } from "./lazyAreas";
import { localPageFunctions } from "./localPages";
import { pageFunctions } from "./pageFunctions";
import { ZELK } from "./zelk";

/** The app's entry: loaded by each start page after its bridge script. */
bindController(ZELK);
Object.assign(window, pageFunctions, localPageFunctions);
installActions();
window.addEventListener("load", () => {
  ZELK.load();
  pageFunctions.onLoad();
  prefetchAreasWhenIdle();
  // the offline line, the worker and its client load after the start, never as part of it
  void import("./afterStart").then((afterStart) => afterStart.startAfterFirstScreen());
});
