/**
 * A subscriber: called with the fired data, the subject's owner and the subscription's static
 * data (null when none), on its observer. Parameters are bivariant so a listener may name the
 * data type it expects (`(value: number) => …`).
 */
export type kuListener<O = unknown> = {
  bivarianceHack(data: unknown, owner: O, extra: unknown): unknown;
}["bivarianceHack"];

interface Subscription<O> {
  call: kuListener<O>;
  observer?: object;
  data?: unknown;
  capture?: true;
}

/**
 * An event subject carrying the events of its owner. `subscribe` returns the owner, so a view
 * can be built, subscribed to and styled in one expression.
 */
export class kuSubject<O = unknown> {
  readonly subject: O;
  list: Subscription<O>[] = [];
  /** Where a resumed firing continues; −1 when no capturing subscriber stopped the last one. */
  last = -1;

  constructor(owner?: O) {
    this.subject = owner as O;
  }

  subscribe(call: kuListener<O>, observer?: object, data?: unknown): O;
  subscribe(call: null | undefined, observer?: object, data?: unknown): false;
  subscribe(call: kuListener<O> | null | undefined, observer?: object, data?: unknown): O | false {
    if (!call) return false;
    this.list.push(subscription(call, observer, data));
    return this.subject;
  }

  /** Removes the first subscription of `call` whose observer is unset or is `observer`. */
  unsubscribe(call: kuListener<O>, observer?: object): O {
    const at = this.list.findIndex(
      (s) => s.call === call && (!s.observer || s.observer === observer),
    );
    if (at >= 0) this.list.splice(at, 1);
    return this.subject;
  }

  /** A capturing subscriber goes first and stops every firing at itself until released. */
  capture(call: kuListener<O>, observer?: object, data?: unknown): O;
  capture(call: null | undefined, observer?: object, data?: unknown): false;
  capture(call: kuListener<O> | null | undefined, observer?: object, data?: unknown): O | false {
    if (!call) return false;
    this.list.unshift({ ...subscription(call, observer, data), capture: true });
    return this.subject;
  }

  release(call: kuListener<O>, observer?: object): O {
    return this.unsubscribe(call, observer);
  }

  fire(data?: unknown, resume = false): O {
    if (data === undefined || data === null) data = "";
    const start = resume ? this.last : 0;
    this.last = -1;
    // A listener may unsubscribe itself (or others) while we iterate: walk a snapshot.
    const list = this.list.slice();
    for (let i = start; i < list.length; i++) {
      const s = list[i];
      s.call.call(s.observer, data, this.subject, s.data ?? null);
      if (s.capture) {
        this.last = i + 1;
        break;
      }
    }
    return this.subject;
  }

  /** Passes a firing stopped by a capturing subscriber on to the subscribers after it. */
  resume(data?: unknown): O {
    if (this.last < 0) return this.subject;
    return this.fire(data, true);
  }
}

function subscription<O>(call: kuListener<O>, observer?: object, data?: unknown): Subscription<O> {
  const s: Subscription<O> = { call };
  if (observer) s.observer = observer;
  if (data) s.data = data;
  return s;
}
