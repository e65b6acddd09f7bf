/*
 * Walks through the More menu's two message forms and through auto check-in in Settings, then
 * reads the database to see what the server stored. The phone side goes through AccountPhone,
 * while the two functions at the end write and read staff rows directly. The tests run
 * concurrently against one server, so each looks up its rows by a text or id of its own.
 */
import { describe, expect, it } from "vitest";
import { AccountPhone, createAccount, userIdOf } from "./support/accountPhone";
import { useBrowserAndServer } from "./support/session";

/** Both start pages, each with a bar at its test position. */
const START_PAGES = [
  ["iPhone", "", { lat: 37.7749, lon: -122.4194 }],
  ["Android", "index-android.html", { lat: 40.7411, lon: -73.9897 }],
] as const;

const session = useBrowserAndServer();

describe.concurrent("More and Settings journeys", () => {
  it("sends feedback and a contact request from the More menu", async () => {
    const phone = await AccountPhone.open(session);
    // Each entry holds the menu row, which is also the form's title, then the ids of the name,
    // email and text fields, the send button and the thanks.
    const sends = [
      [
        "Feedback",
        "feedname",
        "feedemail",
        "feedbacktxt",
        "Leave Feedback",
        "Thank you for your feedback.",
      ],
      [
        "Contact",
        "conname",
        "conemail",
        "contxt",
        "Contact",
        "Thank you. Your contact request has been sent to customer support.",
      ],
    ] as const;
    for (const [row, nameId, emailId, textId, button, thanks] of sends) {
      await phone.openMore();
      await phone.tap(phone.button(row));
      await phone.waitForTitle(row);
      // The outer spaces and the ampersand must arrive unchanged, neither trimmed nor escaped. The
      // row's name makes the text differ between the two forms, so it also serves as the key for
      // finding the message.
      const text = `  ${row} from the phone & more  `;
      await phone.fill({ [nameId]: "Dana", [emailId]: "dana@example.com", [textId]: text });
      await phone.tap(phone.button(button));
      await phone.dismissAlert(thanks);
      await phone.waitForTitle("More");
      const stored = await session.server.app.db
        .selectFrom("messages")
        .select(["name", "email", "body"])
        .where("body", "=", text)
        .executeTakeFirst();
      expect(stored).toEqual({ name: "Dana", email: "dana@example.com", body: text });
    }
  });

  // The expect comes from the test's context, which ties its checks to the right test while
  // several run at once.
  it.for(START_PAGES)(
    "checks the profile in near its bar once auto check-in is on (%s page)",
    async ([, startPage, bar], { expect }) => {
      const account = await createAccount(session.server);
      // The profile belongs to the account before the phone logs in, so there is something to
      // check in when the setting goes on.
      const profileId = await staffProfileAt(await userIdOf(session.server, account), bar);
      const phone = await AccountPhone.open(session, startPage, async (context) => {
        await context.grantPermissions(["geolocation"]);
        // 0.0004 degrees of latitude is about 45 m, so the phone stands near the bar but not
        // exactly on it.
        await context.setGeolocation({ latitude: bar.lat + 0.0004, longitude: bar.lon });
      });
      await phone.openSettings();
      await phone.submitLogin(account);
      await phone.waitForTitle("Settings");
      const autoCheckin = phone.page.locator("#autoCheckin kutoggle");
      expect(await autoCheckin.innerText()).toBe("OFF");
      await phone.tap(autoCheckin);
      await phone.dismissAlert("Auto Check-In setting saved.");
      expect(await autoCheckin.innerText()).toBe("ON");
      // The check-in follows the saved setting by itself, with nothing on the screen to wait for,
      // so the stored time is polled for up to ten seconds.
      await expect
        .poll(async () => (await onlineUntil(profileId)) > Date.now(), { timeout: 10_000 })
        .toBe(true);
    },
  );
});

/**
 * Adds the bar first because the profile needs its id. The profile has an owner and no submitter,
 * and it gets no online time here, so a later one in the future must come from the check-in.
 */
async function staffProfileAt(ownerId: number, position: { lat: number; lon: number }) {
  const now = Date.now();
  const establishment = await session.server.app.db
    .insertInto("establishments")
    .values({
      name: "Check-in Bar",
      city: "San Francisco",
      city_key: "san francisco",
      ...position,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const profile = await session.server.app.db
    .insertInto("staff_profiles")
    .values({
      owner_id: ownerId,
      submitter_id: null,
      establishment_id: establishment.id,
      first_name: "Pat",
      gender: "Male",
      status_note_until: null,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return profile.id;
}

async function onlineUntil(profileId: number): Promise<number> {
  const row = await session.server.app.db
    .selectFrom("staff_profiles")
    .select("online_until")
    .where("id", "=", profileId)
    .executeTakeFirstOrThrow();
  // A time in milliseconds, comparable with Date.now(): the profile is online while it lies in the
  // future.
  return row.online_until;
}
