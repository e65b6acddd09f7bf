/*
 * Holds the offline mode to the same contract as the live server connection. The first tests
 * inspect the canned table itself: its names are compared with the dispatch table, and each
 * answer's shape with what the check paired to its method demands. The later ones send requests
 * through apiCaller with debugMode on and watch the fake controller, so an answer passes through
 * routing as it would in the app. Answers arrive asynchronously, which is why those tests wait for
 * the controller's spies.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiCaller, CONNECTION_FAILED, OFFLINE_FAILED } from "./api";
import { cannedAnswers } from "./cannedAnswers";
import { config } from "./config";
import { fakeAndroidBridge, fakeController, resetTransferState } from "./device.fakes";
import { dispatchTable } from "./dispatch";

function overlay(): HTMLElement {
  return document.getElementById("zelkloading") as HTMLElement;
}

beforeEach(() => {
  document.body.innerHTML = `<div id="zelkloading" style="display:none"></div>`;
  resetTransferState();
});

describe("offline mode", () => {
  beforeEach(() => {
    // The outer beforeEach runs first and its resetTransferState turns debugMode off, so offline
    // mode has to be switched on here, after it.
    config.debugMode = true;
  });

  it("has a Success answer for every method of the table except forgotpassword and contact", () => {
    // The expectation is derived from the dispatch table, so a method added there without a canned
    // answer fails this test, as does a canned answer for a method that has no route. Both lists
    // are sorted because the order of the keys carries no meaning.
    const expected = Object.keys(dispatchTable).filter(
      (name) => name !== "zelk.forgotpassword" && name !== "zelk.contact",
    );
    expect(Object.keys(cannedAnswers).sort()).toEqual(expected.sort());
    for (const answer of Object.values(cannedAnswers)) {
      expect(answer).toMatchObject({ result: "Success", reason: expect.any(String) });
    }
  });

  const staffRow = {
    uid: expect.any(String),
    fname: expect.any(String),
    position: expect.any(String),
    barname: expect.any(String),
    city: expect.any(String),
    timeline: expect.any(String),
  };
  const favouriteRow = { ...staffRow, notification: expect.any(String) };
  function staffList(row: object) {
    return (list: unknown) => {
      expect(list).toMatchObject({ matchfound: "yes", searchresults: expect.any(Array) });
      const rows = (list as { searchresults: unknown[] }).searchresults;
      // Without this check an empty list would pass, since the loop below would then have nothing
      // to compare.
      expect(rows.length).toBeGreaterThan(0);
      for (const each of rows) expect(each).toMatchObject(row);
    };
  }
  // Compares the complete set of keys, so an extra field fails too; toMatchObject, used by the
  // other checks, lets additional fields through.
  const resultOnly = (answer: object) =>
    expect(Object.keys(answer).sort()).toEqual(["reason", "result"]);
  const fields = (shape: object) => (answer: unknown) => expect(answer).toMatchObject(shape);

  it.each([
    ...[
      "zelk.saveaboutinfo",
      "zelk.favpushnotification",
      "zelk.setprofileimage",
      "zelk.savenetworkinfo",
      "zelk.autocheckin",
      "zelk.deleteprofile",
      "zelk.deletestaffprofile",
      "zelk.statusmessage",
      "zelk.feedback",
    ].map((name) => [name, resultOnly] as const),
    ...["zelk.findstaff", "zelk.profile", "zelk.othersprofile", "zelk.submitothersprofile"].map(
      (name) => [name, staffList(staffRow)] as const,
    ),
    ["zelk.myfavourite", staffList(favouriteRow)],
    [
      "zelk.checkforstaffmatchingprofile",
      (answer: Record<string, unknown>) => {
        // This answer is a staff list and carries a name of its own beside the rows, so both
        // levels are checked.
        staffList(staffRow)(answer);
        expect(answer.fname).toEqual(expect.any(String));
      },
    ],
    ["zelk.savestaffinfo", fields(staffRow)],
    ["zelk.favourite", fields(favouriteRow)],
    [
      "zelk.login",
      (answer: Record<string, unknown>) => {
        expect(answer).toMatchObject({ uid: expect.any(String), uname: expect.any(String) });
        // A login answer nests three separate lists, and only the rows of the favourites must also
        // carry the notification field.
        staffList(staffRow)(answer.stafflisting);
        staffList(staffRow)(answer.patronlisting);
        staffList(favouriteRow)(answer.favoritelisting);
      },
    ],
    ["zelk.register", fields({ uid: expect.any(String), uname: expect.any(String) })],
    [
      "zelk.profiledetails",
      fields({ pid: expect.any(String), fname: expect.any(String), photos: expect.any(Array) }),
    ],
    [
      "zelk.searchestablishmentbyname",
      (answer: Record<string, unknown>) => {
        const rows = answer.searchresults as unknown[];
        expect(rows.length).toBeGreaterThan(0);
        for (const row of rows) {
          expect(row).toMatchObject({
            id: expect.any(String),
            name: expect.any(String),
            location: expect.any(String),
            city: expect.any(String),
          });
        }
      },
    ],
    ["zelk.vote", fields({ pid: expect.any(String), votecount: expect.any(String) })],
    [
      "zelk.getcities",
      fields({ type: expect.any(String), cities: expect.arrayContaining([expect.any(String)]) }),
    ],
  ] as Array<readonly [string, (answer: Record<string, unknown>) => void]>)(
    "answers %s in its shape",
    (methodName, check) => {
      check(cannedAnswers[methodName] as Record<string, unknown>);
    },
  );

  it.each(["android", "iPhone"] as const)(
    "answers from the table without the bridge on %s",
    async (device) => {
      config.whichDevice = device;
      const exec = fakeAndroidBridge();
      const zelk = fakeController({ getCitiesDone: vi.fn() });
      // The parameters are deliberately unparsable: the canned answer is chosen by the method
      // name, and getCitiesDone, the operation routed for it, still receives that table entry.
      apiCaller("zelk.getcities", "not even JSON");
      await vi.waitFor(() =>
        expect(zelk.getCitiesDone).toHaveBeenCalledWith(cannedAnswers["zelk.getcities"]),
      );
      // Checked only after the answer has arrived, when a call to the bridge would already have
      // been recorded.
      expect(exec).not.toHaveBeenCalled();
      expect(overlay().style.display).toBe("none");
    },
  );

  it.each(["android", "iPhone"] as const)(
    "fails zelk.contact like a lost connection on %s",
    async (device) => {
      config.whichDevice = device;
      const zelk = fakeController();
      // This method has no canned answer, so the request ends as a failed connection. Its route
      // would run pushCache on success, and that must not happen; the alert must come exactly
      // once.
      apiCaller("zelk.contact", "{}");
      await vi.waitFor(() => expect(zelk.alert).toHaveBeenCalledExactlyOnceWith(CONNECTION_FAILED));
      expect(zelk.pushCache).not.toHaveBeenCalled();
    },
  );

  it("alerts that the server is not responding when a handler fails", async () => {
    const zelk = fakeController({
      // The dispatch table routes the login answer to loginDone, so the error is thrown while an
      // accepted answer is being handled. It must end in the offline message instead of escaping.
      loginDone: () => {
        throw new Error("broken");
      },
    });
    apiCaller("zelk.login", "{}");
    await vi.waitFor(() => expect(zelk.alert).toHaveBeenCalledWith(OFFLINE_FAILED));
  });
});
