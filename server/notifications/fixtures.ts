/** Test data for the notification tests: a profile with an owner, followers, a listening app. */

import type { AppOptions } from "../app";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";

type App = Awaited<ReturnType<typeof testApp>>;

/** An app with Mia's profile and its owner; `follow` adds a follower, `post` a status note. */
export async function setup(options: AppOptions = {}) {
  const server = await testApp(options);
  const owner = await addLoggedInUser(server.db, "owner");
  const pid = await addProfileAt(server.db, 30.27, -97.74, {
    first_name: "Mia",
    owner_id: owner.uid,
  });
  const follow = async (name: string, notification: "ON" | "OFF") => {
    const user = await addLoggedInUser(server.db, name);
    await call(
      server,
      "zelk.favourite",
      { uid: user.uid, pid, notification, type: "add" },
      { s: user.token },
    );
    return user;
  };
  const post = (msg: string) =>
    call(server, "zelk.statusmessage", { uid: owner.uid, pid, msg, hour: 12 }, { s: owner.token });
  return { app: server, owner, pid, follow, post };
}

/** Makes `app` listen on a free port; returns its address, ending with "/". */
export async function listening(app: App): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("not listening");
  return `http://127.0.0.1:${address.port}/`;
}
