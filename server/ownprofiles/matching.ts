import { choice, degrees, optional, text, wholeNumber } from "../api/fields";
import { defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { boxAround, milesBetween, type Position } from "../geo/distance";
import { foldName } from "../geo/fold";
import { staffEntry, staffRows } from "../staff/rows";

/** Another profile of the same person stands at the same establishment or this close to it. */
export const SAME_PLACE_MILES = 200 / 1609.344;
const MAX_MATCHES = 20;

export interface MatchQuery {
  firstName: string;
  gender: "Male" | "Female";
  /** The chosen establishment, or 0 when it was placed on the map. */
  establishmentId: number;
  position: Position;
  /** Only profiles that nobody owns yet and a patron submitted (those a staff member may claim). */
  claimableOnly: boolean;
}

/**
 * The listed profiles of a person: the same first name (letter case and accents aside) and
 * gender, at the same establishment or within 200 m of the position, nearest first.
 */
export async function matchingProfiles(db: Db, query: MatchQuery) {
  const box = boxAround(query.position, SAME_PLACE_MILES);
  let rows = staffRows(db)
    .select(["p.establishment_id", "e.lat", "e.lon"])
    .where("p.gender", "=", query.gender)
    // Nobody but the owner may see a paused or held profile, and this list has no login.
    .where("p.paused", "=", 0)
    .where("p.moderation", "=", "")
    .where((eb) =>
      eb.or([
        eb("p.establishment_id", "=", query.establishmentId),
        eb.and([
          eb("e.lat", ">=", box.south),
          eb("e.lat", "<=", box.north),
          eb("e.lon", ">=", box.west),
          eb("e.lon", "<=", box.east),
        ]),
      ]),
    );
  if (query.claimableOnly) {
    rows = rows.where("p.owner_id", "is", null).where("p.submitter_id", "is not", null);
  }
  const wanted = foldName(query.firstName);
  return (await rows.execute())
    .filter((row) => foldName(row.first_name) === wanted)
    .map((row) => ({ row, miles: milesBetween(query.position, row) }))
    .filter(
      ({ row, miles }) =>
        row.establishment_id === query.establishmentId || miles <= SAME_PLACE_MILES,
    )
    .sort((a, b) => a.miles - b.miles || a.row.id - b.row.id)
    .slice(0, MAX_MATCHES)
    .map(({ row }) => row);
}

/**
 * "zelk.checkforstaffmatchingprofile", in two forms. The staff form (with `l`) looks for a
 * profile the user may claim; the patron form for one that already exists of the person being
 * submitted.
 */
export const checkForMatchingProfile = defineMethod({
  name: "zelk.checkforstaffmatchingprofile",
  session: false,
  request: {
    estlname: optional(text(200), ""),
    estlid: optional(wholeNumber(), 0),
    f: text(100),
    l: optional(text(100), null),
    g: choice("Male", "Female"),
    lat: degrees(90),
    lon: degrees(180),
  },
  async handler(request, { db, settings, now, userId }) {
    const firstName = request.f.trim();
    const rows = await matchingProfiles(db, {
      firstName,
      gender: request.g,
      establishmentId: request.estlid,
      position: { lat: request.lat, lon: request.lon },
      claimableOnly: request.l !== null,
    });
    const at = now();
    return {
      matchfound: rows.length > 0 ? "yes" : "no",
      fname: firstName,
      searchresults: rows.map((row) => staffEntry(row, settings.baseUrl, at, userId)),
    };
  },
});
