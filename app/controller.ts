import type { Zelk } from "./zelk";

/**
 * The app controller `ZELK`. Area modules import it from here and reach each other's operations
 * through it; `app/zelk.ts` fills it with every area's operations and fields. Keeping the object
 * in a module of its own means no area imports the assembly, so modules load in any order.
 */
export const ZELK = {} as Zelk;
