import { milesBetween, type Position } from "./distance";

/** A degree of latitude is at least this many miles apart anywhere on earth. */
const MILES_PER_DEGREE_LAT = 68.7;

/** Places sorted by latitude, for finding the one nearest to a position and those in reach. */
export class NearestIndex<Place extends Position> {
  readonly #places: Place[];

  constructor(places: Iterable<Place>) {
    this.#places = [...places].sort((a, b) => a.lat - b.lat);
  }

  /**
   * The place nearest to `position` (great-circle distance), or null when there is none. It
   * walks out from the position's latitude both ways and stops once the latitude alone is
   * further than the best place found.
   */
  nearest(position: Position): Place | null {
    let best: Place | null = null;
    let bestMiles = Number.POSITIVE_INFINITY;
    for (const place of this.#outwardFrom(position, () => bestMiles)) {
      const miles = milesBetween(position, place);
      if (miles < bestMiles) {
        bestMiles = miles;
        best = place;
      }
    }
    return best;
  }

  /** Every place within `miles` of `position` (great-circle distance), with its distance. */
  within(position: Position, miles: number): Array<{ place: Place; miles: number }> {
    const found: Array<{ place: Place; miles: number }> = [];
    for (const place of this.#outwardFrom(position, () => miles)) {
      const distance = milesBetween(position, place);
      if (distance <= miles) found.push({ place, miles: distance });
    }
    return found;
  }

  /**
   * The places in order of latitude, walking out both ways from `position`'s, each way while
   * the latitude alone is within `reach()` miles.
   */
  *#outwardFrom(position: Position, reach: () => number): Generator<Place> {
    const places = this.#places;
    const start = this.#firstAtOrAbove(position.lat);
    for (let i = start; i < places.length; i++) {
      if ((places[i].lat - position.lat) * MILES_PER_DEGREE_LAT > reach()) break;
      yield places[i];
    }
    for (let i = start - 1; i >= 0; i--) {
      if ((position.lat - places[i].lat) * MILES_PER_DEGREE_LAT > reach()) break;
      yield places[i];
    }
  }

  #firstAtOrAbove(lat: number): number {
    let low = 0;
    let high = this.#places.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#places[middle].lat < lat) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
