/** Toolkit-wide switches, kept apart from `ku` so that low-level modules can read them. */
export const flags = {
  /** True while the card stack shows any view but its first: Escape's default is suppressed. */
  flag: { stopback: false },
  /** When set, `kuDOM.loadCSS` adds a cache-busting query. */
  debug: false,
};
