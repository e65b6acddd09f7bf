import { AGE_REASONS } from "../account/methods";
import { ageProblem, isBlank } from "../account/validation";
import { reasons, refuse } from "../api/failures";
import { choice, degrees, type Field, optional, text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { createEstablishment } from "../establishments/places";
import { NETWORKS } from "../profiles/details";
import { photoSigner } from "../staff/photoUrls";
import { listingOf, staffEntriesById, staffEntry, staffRows } from "../staff/rows";
import { checkForMatchingProfile } from "./matching";
import { ownProfile } from "./ownership";

const SHORT = text(200);
const LONG = text(1000);
const MAX_LIKES = 140;

/**
 * The establishment of a save: an id chosen from the list, "new" for a position placed on the
 * map (sent as ""), or "keep" when the request names none.
 */
type EstablishmentChoice = number | "new" | "keep";

function establishmentChoice(): Field<EstablishmentChoice> {
  const id = wholeNumber();
  return {
    optional: true,
    read: (value, name) =>
      value === undefined ? "keep" : value === "" ? "new" : id.read(value, name),
  };
}

async function refuseUnknownEstablishment(db: Db, id: number): Promise<void> {
  const found = await db
    .selectFrom("establishments")
    .select("id")
    .where("id", "=", id)
    .executeTakeFirst();
  if (!found) refuse(reasons.unknownEstablishment);
}

/** "zelk.profile": the user's own staff profiles, oldest first. */
const ownProfiles = defineMethod({
  name: "zelk.profile",
  session: true,
  request: { uid: wholeNumber() },
  async handler(_request, { db, userId, settings, now }) {
    const rows = await staffRows(db).where("p.owner_id", "=", userId).orderBy("p.id").execute();
    const at = now();
    const signer = photoSigner(settings);
    return {
      ...listingOf(rows.map((row) => staffEntry(row, settings.baseUrl, at, userId, signer))),
    };
  },
});

/** "zelk.deletestaffprofile": deletes one of the user's own profiles with its votes and favourites. */
const deleteStaffProfile = defineMethod({
  name: "zelk.deletestaffprofile",
  session: true,
  request: { uid: wholeNumber(), pid: wholeNumber() },
  async handler(request, { db, userId }) {
    await ownProfile(db, userId, request.pid);
    await db
      .deleteFrom("staff_profiles")
      .where("id", "=", request.pid)
      .where("owner_id", "=", userId)
      .execute();
    return {};
  },
});

const saveStaffInfoRequest = {
  uid: wholeNumber(),
  pid: wholeNumber(),
  f: text(100),
  l: text(100),
  a: text(20),
  g: choice("Male", "Female"),
  eid: establishmentChoice(),
  en: SHORT,
  ec: SHORT,
  ep: SHORT,
  eh: SHORT,
  udid: optional(text(200), ""),
  lat: degrees(90),
  lon: degrees(180),
};

/**
 * "zelk.savestaffinfo": creates a profile (`pid` 0) or edits one of the user's own. The
 * establishment is the chosen one, a new one at the position placed on the map, or (an edit
 * naming none) the profile's own. The first name, last name and age go on every profile of the
 * user and on the account; the gender on the account and this profile.
 */
const saveStaffInfo = defineMethod({
  name: "zelk.savestaffinfo",
  session: true,
  request: saveStaffInfoRequest,
  async handler(request, { db, userId, settings, now }) {
    const texts = [request.f, request.l, request.a, request.en, request.ec, request.ep, request.eh];
    if (texts.some(isBlank)) refuse(reasons.fillAllFields);
    const problem = ageProblem(request.a.trim());
    if (problem) refuse(AGE_REASONS[problem]);
    const at = now();
    const pid = await db.transaction().execute(async (trx) => {
      const existing = request.pid > 0 ? await ownProfile(trx, userId, request.pid) : null;
      let establishmentId = existing?.establishment_id;
      if (typeof request.eid === "number") {
        await refuseUnknownEstablishment(trx, request.eid);
        establishmentId = request.eid;
      } else if (request.eid === "new" || establishmentId === undefined) {
        const position = { lat: request.lat, lon: request.lon };
        establishmentId = await createEstablishment(trx, request.en, position, at);
      }
      const person = {
        first_name: request.f.trim(),
        last_name: request.l.trim(),
        age: request.a.trim(),
      };
      const fields = {
        ...person,
        gender: request.g,
        establishment_id: establishmentId,
        position: request.ep.trim(),
        timeline: request.eh.trim(),
        device_id: request.udid,
        updated_at: at,
      };
      const id = existing
        ? existing.id
        : (
            await trx
              .insertInto("staff_profiles")
              .values({ ...fields, owner_id: userId, created_at: at })
              .returning("id")
              .executeTakeFirstOrThrow()
          ).id;
      if (existing)
        await trx.updateTable("staff_profiles").set(fields).where("id", "=", id).execute();
      await trx.updateTable("staff_profiles").set(person).where("owner_id", "=", userId).execute();
      await trx
        .updateTable("users")
        .set({ ...person, gender: request.g })
        .where("id", "=", userId)
        .execute();
      return id;
    });
    const [entry] = await staffEntriesById(db, [pid], settings.baseUrl, at, userId, {
      signer: photoSigner(settings),
    });
    return { ...entry };
  },
});

/** "zelk.saveaboutinfo": the about details of one own profile, kept as the account's too. */
const saveAboutInfo = defineMethod({
  name: "zelk.saveaboutinfo",
  session: true,
  request: {
    uid: wholeNumber(),
    pid: wholeNumber(),
    rstatus: SHORT,
    orientation: SHORT,
    lookingfor: SHORT,
    height: SHORT,
    weight: SHORT,
    eyes: SHORT,
    hair: SHORT,
    likes: LONG,
    dislikes: LONG,
  },
  async handler(request, { db, userId }) {
    if (request.likes.length > MAX_LIKES) refuse(reasons.likesTooLong);
    if (request.dislikes.length > MAX_LIKES) refuse(reasons.dislikesTooLong);
    const about = {
      rstatus: request.rstatus,
      orientation: request.orientation,
      looking: request.lookingfor,
      height: request.height,
      weight: request.weight,
      eyes: request.eyes,
      hair: request.hair,
      likes: request.likes,
      dislikes: request.dislikes,
    };
    await db.transaction().execute(async (trx) => {
      await ownProfile(trx, userId, request.pid);
      await trx.updateTable("staff_profiles").set(about).where("id", "=", request.pid).execute();
      await trx.updateTable("users").set(about).where("id", "=", userId).execute();
    });
    return {};
  },
});

const LINK = optional(text(500), undefined);

/**
 * "zelk.savenetworkinfo": the user's network links, as given; they belong to the user and show
 * on every profile of the user. A network the request leaves out keeps its link.
 */
const saveNetworkInfo = defineMethod({
  name: "zelk.savenetworkinfo",
  session: true,
  request: {
    uid: wholeNumber(),
    ...Object.fromEntries(NETWORKS.map((key) => [key, LINK])),
  } as { uid: Field<number> } & Record<(typeof NETWORKS)[number], Field<string | undefined>>,
  async handler(request, { db, userId }) {
    const links: Partial<Record<(typeof NETWORKS)[number], string>> = {};
    for (const key of NETWORKS) {
      const link = request[key];
      if (link !== undefined) links[key] = link;
    }
    if (Object.keys(links).length === 0) return {};
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set(links).where("id", "=", userId).execute();
      await trx.updateTable("staff_profiles").set(links).where("owner_id", "=", userId).execute();
    });
    return {};
  },
});

export const ownProfileMethods: ApiMethod[] = [
  ownProfiles,
  deleteStaffProfile,
  checkForMatchingProfile,
  saveStaffInfo,
  saveAboutInfo,
  saveNetworkInfo,
];
