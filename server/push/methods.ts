import { text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { readSubscription, removeSubscription, saveSubscription } from "./subscriptions";

/** Longest subscription text taken (push services' endpoints run to a few hundred characters). */
const MAX_SUBSCRIPTION = 4000;
const MAX_ENDPOINT = 2000;

/** "zelk.pushkey": the key a browser subscribes to the server's push messages with. */
const pushKey = defineMethod({
  name: "zelk.pushkey",
  session: false,
  request: {},
  handler: (_request, { push }) => ({ key: push.publicKey }),
});

/**
 * "zelk.pushsubscribe": keeps the browser's push subscription (its JSON text) for this session,
 * so the user's followed profiles' notes reach the phone while the app is closed.
 */
const pushSubscribe = defineMethod({
  name: "zelk.pushsubscribe",
  session: true,
  request: { uid: wholeNumber(), subscription: text(MAX_SUBSCRIPTION) },
  async handler({ subscription }, { db, settings, userId, sessionId, now }) {
    const read = readSubscription(subscription, settings.pushEndpointHosts);
    await saveSubscription(db, { userId, sessionId }, read, now());
    return {};
  },
});

/** "zelk.pushunsubscribe": forgets the user's subscription of `endpoint`. */
const pushUnsubscribe = defineMethod({
  name: "zelk.pushunsubscribe",
  session: true,
  request: { uid: wholeNumber(), endpoint: text(MAX_ENDPOINT) },
  async handler({ endpoint }, { db, userId }) {
    await removeSubscription(db, userId, endpoint);
    return {};
  },
});

/** The push methods, registered by the app. */
export const pushMethods: ApiMethod[] = [pushKey, pushSubscribe, pushUnsubscribe];
