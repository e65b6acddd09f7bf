import type { Plugin } from "vite";

/**
 * The toolkit's views, popups, stack and scroller modules only declare classes and constants.
 * Their classes set prototype defaults in static blocks, which the bundler must otherwise treat
 * as side effects, so every class re-exported by the toolkit's index would ride in the first
 * load. Declared free of side effects, a class no first-load module uses (`kuToggle`) loads
 * with the areas that do.
 */
const CLASS_MODULE = /[\\/]toolkit[\\/](?:views|popup|stack|scroller)[\\/][^\\/]+(?<!\.test)\.ts$/;

/** Vite plugin: the toolkit's class modules join a chunk only where their names are used. */
export function toolkitTreeShaking(): Plugin {
  return {
    name: "velmora-toolkit-tree-shaking",
    apply: "build",
    transform(code, id) {
      return CLASS_MODULE.test(id) ? { code, map: null, moduleSideEffects: false } : undefined;
    },
  };
}
