// autocannon's `setupRequest` for the mixed load: loaded by path in each load worker thread, so
// it is a CommonJS module whose whole export is the function. The plan (a JSON file named in the
// connection's context) says what to send; every request comes from its own client address.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";

type Kind = "search" | "profile" | "vote" | "login";

/** Written by the mixed-load benchmark for the cluster it loads. */
interface MixPlan {
  appKey: string;
  path: string;
  /** One cycle of request kinds in their shares, shuffled; each worker walks it in turn. */
  cycle: Kind[];
  searches: object[];
  profileIds: number[];
  accounts: string[];
  password: string;
}

interface LoadRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

const plans = new Map<string, MixPlan>();
let sent = 0;

function planAt(file: string): MixPlan {
  let plan = plans.get(file);
  if (!plan) {
    plan = JSON.parse(readFileSync(file, "utf8")) as MixPlan;
    plans.set(file, plan);
  }
  return plan;
}

function any<T>(values: T[]): T {
  return values[Math.floor(Math.random() * values.length)]!;
}

/** A client address of its own (behind the trusted proxy), so no per-address limit is shared. */
function clientAddress(): string {
  const part = () => Math.floor(Math.random() * 256);
  return `10.${part()}.${part()}.${part()}`;
}

function call(plan: MixPlan, f: string, p: object, extra = ""): string {
  return `u=${plan.appKey}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}${extra}`;
}

function bodyOf(plan: MixPlan, kind: Kind): string {
  switch (kind) {
    case "search":
      return call(plan, "zelk.findstaff", any(plan.searches));
    case "profile":
      return call(plan, "zelk.profiledetails", { pid: any(plan.profileIds) });
    case "vote":
      // A phone without a login, with its own device id: one vote per profile and device a day.
      return call(plan, "zelk.vote", { pid: any(plan.profileIds) }, `&d=${randomUUID()}`);
    case "login":
      return call(plan, "zelk.login", { u: any(plan.accounts), dbuid: 0, p: plan.password });
  }
}

/** The connection's context: the plan's file; the kind and time of the request, for its answer. */
interface Context {
  plan: string;
  kind?: Kind;
  sentAt?: number;
}

function mixedRequest(request: LoadRequest, context: Context): LoadRequest {
  const plan = planAt(context.plan);
  const kind = plan.cycle[sent++ % plan.cycle.length]!;
  context.kind = kind;
  context.sentAt = performance.now();
  return {
    ...request,
    method: "POST",
    path: plan.path,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": clientAddress(),
    },
    body: bodyOf(plan, kind),
  };
}

export = mixedRequest;
