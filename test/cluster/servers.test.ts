/*
 * Checks that two API servers over one database act as a single service for sessions, votes and
 * notifications. Calls go to each server's own port instead of through HAProxy, so a test decides
 * which server handles which step. The tests share one cluster, so members and votes made by one
 * are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reasons } from "../../server/api/failures";
import { openStream } from "../../server/notifications/streamClient";
import { callOnce } from "../../server/serverProcess";
import { type ApiServer, type Cluster, startCluster, voteCount } from "./support/cluster";

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
});
afterAll(() => cluster?.stop());

const PASSWORD = "a good password";

/**
 * What `resume` needs to pick up a session. One user can have several of these, with the same
 * `uid` and different tokens.
 */
interface Member {
  uid: number;
  token: string;
}

/** Registers `name` through `server`. */
async function register(server: ApiServer, name: string): Promise<Member> {
  // `name` fills three fields, the e-mail address among them, so a different name gives a member
  // who differs in all three.
  const answer = await callOnce(server.port, "zelk.register", {
    u: name,
    pw: PASSWORD,
    f: name,
    l: "Stone",
    e: `${name}@example.com`,
    a: "30",
    g: "Female",
  });
  expect(answer.result).toBe("Success");
  return { uid: Number(answer.uid), token: String(answer.token) };
}

/** The silent login the app makes at start: by user id, with the session token. */
function resume(server: ApiServer, member: Member) {
  // Name and password stay empty, which leaves the id and the token to identify the member. The
  // empty fourth argument is the place of the request headers; the token travels in the fifth.
  return callOnce(
    server.port,
    "zelk.login",
    { u: "", dbuid: member.uid, p: "" },
    {},
    {
      s: member.token,
    },
  );
}

describe("API servers behind HAProxy sharing one PostgreSQL", () => {
  it("keep a session made through one server working through the other, until it ends", async () => {
    const [one, two] = cluster.servers as [ApiServer, ApiServer];
    const registered = await register(one, "crossing");
    expect(await resume(two, registered)).toMatchObject({ result: "Success", uid: registered.uid });

    // Logging in by password on the second server gives the same user another session, so the
    // logout below can be seen to end one and spare the other.
    const login = await callOnce(two.port, "zelk.login", { u: "crossing", dbuid: 0, p: PASSWORD });
    expect(login.result).toBe("Success");
    const loggedIn = { uid: registered.uid, token: String(login.token) };
    expect(await resume(one, loggedIn)).toMatchObject({ result: "Success", uid: registered.uid });

    // The body is empty: the token alone says which session ends, and it is one that the other
    // server opened.
    const logout = await callOnce(one.port, "zelk.logout", {}, {}, { s: loggedIn.token });
    expect(logout.result).toBe("Success");
    expect(await resume(two, loggedIn)).toEqual({
      result: "Failure",
      reason: reasons.sessionEnded,
    });
    // The session made at registration lives on.
    expect((await resume(two, registered)).result).toBe("Success");
  });

  it("count every vote exactly once when each phone votes through both servers at once", async () => {
    const { rows } = await cluster.db.query("SELECT id FROM staff_profiles ORDER BY id LIMIT 1");
    const pid: number = rows[0].id;
    // The profile may have votes already, so the checks below are relative to this count.
    const before = await voteCount(cluster.db, pid);
    // Phones are numbered 0 to 99, so `n >> 8` is 0 for all of them and `n & 255` is `n` itself:
    // phone 99's address ends in 0 and 99.
    const phones = 100;
    // Each phone on an address of its own, as guests on their own networks.
    const answers = await Promise.all(
      Array.from({ length: phones }, (_, n) =>
        Promise.all(
          cluster.servers.map((server) =>
            callOnce(
              server.port,
              "zelk.vote",
              { pid },
              { "x-forwarded-for": `10.7.${n >> 8}.${n & 255}` },
              { d: `phone-${n}` },
            ),
          ),
        ),
      ),
    );
    for (const pair of answers) {
      // Either server may be the one that counts the vote, so the pair is sorted before it is
      // compared; one success and one failure are required.
      expect(pair.map((answer) => answer.result).sort()).toEqual(["Failure", "Success"]);
      expect(pair.find((answer) => answer.result === "Failure")!.reason).toBe(reasons.votedToday);
    }
    // Each counted vote answered the count it made: no two saw the same one.
    const counts = answers
      .flat()
      .filter((answer) => answer.result === "Success")
      .map((answer) => Number(answer.votecount))
      .sort((a, b) => a - b);
    // In order, the answered counts must have no gap and no repeat: with 7 votes before, they run
    // from 8 to 107.
    expect(counts).toEqual(Array.from({ length: phones }, (_, n) => before.counted + n + 1));
    // The profile's counter and the vote log must both grow by 100, so the refused votes left no
    // trace in either.
    expect(await voteCount(cluster.db, pid)).toEqual({
      counted: before.counted + phones,
      rows: before.rows + phones,
    });
  });

  it("bring a status note posted through one server to a follower's stream on the other", async () => {
    const [one, two] = cluster.servers as [ApiServer, ApiServer];
    const owner = await register(one, "owner");
    const saved = await callOnce(
      one.port,
      "zelk.savestaffinfo",
      {
        uid: owner.uid,
        pid: 0,
        f: "Mia",
        l: "Stone",
        a: "27",
        g: "Female",
        eid: "",
        en: "Corner Bar",
        ec: "Austin",
        ep: "Bartender",
        eh: "Fri 6-2",
        lat: "30.27",
        lon: "-97.74",
      },
      {},
      { s: owner.token },
    );
    expect(saved.result).toBe("Success");
    // In this answer `uid` is taken as the id of the saved profile, not of a user.
    const pid = Number(saved.uid);

    const fan = await register(two, "fan");
    const favourite = { uid: fan.uid, pid, notification: "ON", type: "add" };
    const followed = await callOnce(two.port, "zelk.favourite", favourite, {}, { s: fan.token });
    expect(followed.result).toBe("Success");
    // Opened before the note is posted, so that the follower is already listening when it goes
    // out.
    const stream = await openStream(`http://127.0.0.1:${two.port}/`, fan);
    expect(stream.status).toBe(200);

    const note = { uid: owner.uid, pid, msg: "Late show tonight", hour: 12 };
    const posted = await callOnce(one.port, "zelk.statusmessage", note, {}, { s: owner.token });
    expect(posted.result).toBe("Success");
    const event = await stream.next();
    stream.close();
    expect(event.event).toBe("statusnote");
    // The title is the `f` saved with the profile, not the name the owner registered with.
    expect(JSON.parse(event.data!)).toEqual({ title: "Mia", body: "Late show tonight", pid });
  });
});
