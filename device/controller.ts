/**
 * What the device layer needs of the app controller. The app hands its controller over at start
 * with `bindController`; the device layer never imports the app.
 */
export interface Controller {
  alert(message: string): unknown;
  debug(...details: unknown[]): unknown;
  loadDashboard(): unknown;
  pushCache(name: string): unknown;
  /** Id of the vote button showing a loading picture; "" when no vote is being sent. */
  voteImgId: string;
  /** "yes" while a profile-details request is a claim (its answer goes to the claim handler). */
  isClaim: string;
  /** The names the Twitter share text uses, of the profile shown. */
  shareEstablishmentName: string;
  shareProfileName: string;
  /** The position picked on the map page, handed over when its browser closes. */
  lastSelectLanLon?: string;
}

type Operation = (...args: unknown[]) => unknown;

const detached: Controller = {
  alert: () => undefined,
  debug: () => undefined,
  loadDashboard: () => undefined,
  pushCache: () => undefined,
  voteImgId: "",
  isClaim: "no",
  shareEstablishmentName: "",
  shareProfileName: "",
};

let bound: Controller = detached;

/** Hands the app controller to the device layer (called once at start). */
export function bindController(controller: Controller): void {
  bound = controller;
}

export function zelk(): Controller {
  return bound;
}

/**
 * Runs the controller operation `name` with `args`. An operation the controller does not have
 * (yet) is reported to its diagnostic call and nothing else happens.
 */
export function runOperation(name: string, ...args: unknown[]): unknown {
  const operation = (bound as unknown as Record<string, unknown>)[name];
  if (typeof operation !== "function") {
    bound.debug(`No operation ${name}`);
    return undefined;
  }
  return (operation as Operation).apply(bound, args);
}
