/**
 * Stand-ins for the unit tests of the account, settings and More areas: a device layer that
 * records what would go to the server, a toolkit whose popups and toggles can be tapped, and
 * the shell operations those areas call.
 */
import { expect, vi } from "vitest";

export const fakeDevice = {
  afterStoredIdRead: vi.fn((then: () => void) => then()),
  apiCaller: vi.fn(),
  setUid: vi.fn(),
  deleteUid: vi.fn(),
  setSessionToken: vi.fn(),
  deviceKeyOfName: vi.fn((name: string) => (name === "bob" ? "key-of-bob" : "")),
  deviceKeyOfUser: vi.fn((uid: number) => (uid === 42 ? "key-of-42" : "")),
  anyDeviceKey: vi.fn(() => "key-of-bob"),
  keepDeviceKey: vi.fn(),
  forgetDeviceKey: vi.fn(),
  setLocationValues: vi.fn(),
  showBusy: vi.fn(),
  setBusyText: vi.fn(),
  config: { termsurl: "http://server.test/terms-of-service.html" },
  deviceState: { UID: 0, UDID: "udid-1", APID: "apid-1", device_token: "push-1" },
};

class FakeSubject<O> {
  listeners: ((value: unknown) => void)[] = [];
  constructor(readonly owner: O) {}
  subscribe(listener: (value: unknown) => void): O {
    this.listeners.push(listener);
    return this.owner;
  }
  fire(value?: unknown): void {
    for (const listener of this.listeners) listener(value);
  }
}

class FakeView {
  element = document.createElement("div");
  constructor(readonly data?: unknown) {}
  getContainer(): HTMLElement {
    return this.element;
  }
}

class FakeButton extends FakeView {
  selectEvent = new FakeSubject(this);
}

class FakeToggle extends FakeView {
  changeEvent = new FakeSubject(this);
  labels: string[] = [];
  label = "";
  constructor(readonly value: boolean) {
    super();
    toggles.push(this);
  }
  setLabels(...labels: string[]): this {
    this.labels = labels;
    return this;
  }
  setLabel(label: string): this {
    this.label = label;
    return this;
  }
}

/** Every toggle the code under test created, in order. */
export const toggles: FakeToggle[] = [];

export const fakeToolkit = {
  kuButton: FakeButton,
  kuHTML: FakeView,
  kuFlexrow: FakeView,
  kuToggle: FakeToggle,
};

/** The controller the areas see; each test assembles it afresh with `assembleZelk`. */
// biome-ignore lint/suspicious/noExplicitAny: the fake controller holds mocks and fields of every shape
export const ZELK: Record<string, any> = {};

/** What the popup shown last says, as text. */
export function popupText(): string {
  return String(popupViews()[0]?.data ?? "");
}

/** The views of the popup shown last, top to bottom. */
export function popupViews(): FakeView[] {
  return (ZELK.scn.showPopup.mock.lastCall?.[0] as FakeView[] | undefined) ?? [];
}

/** Taps a button of the popup shown last. */
export function tapPopupButton(label: string): void {
  const content = ZELK.scn.showPopup.mock.lastCall?.[0] as FakeView[];
  const buttons = content[1].data as FakeButton[];
  const button = buttons.find((b) => b.data === label);
  if (!button) throw new Error(`No popup button ${label}`);
  button.selectEvent.fire(label);
}

/** The requests sent so far as [method, parsed request] pairs. */
export function sentRequests(): [string, Record<string, unknown>][] {
  return fakeDevice.apiCaller.mock.calls.map(([method, text]) => [method, JSON.parse(text)]);
}

/** The JSON text of the only request sent, to check the order of its fields. */
export function onlyRequestText(method: string): string {
  expect(fakeDevice.apiCaller).toHaveBeenCalledTimes(1);
  const [sentMethod, text] = fakeDevice.apiCaller.mock.calls[0];
  expect(sentMethod).toBe(method);
  return text;
}

/** Puts form fields with these values into the page (id → value). */
export function fillForm(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const field = document.createElement(id.endsWith("txt") ? "textarea" : "input");
    field.id = id;
    field.value = value;
    document.body.append(field);
  }
}

/**
 * Assembles a fresh controller from the area modules (their fields copied, so no state leaks
 * between tests) and the shell operations they call.
 */
export function assembleZelk(...areas: Record<string, unknown>[]): void {
  for (const key of Object.keys(ZELK)) delete ZELK[key];
  for (const area of areas) Object.assign(ZELK, structuredCloneFields(area));
  Object.assign(ZELK, {
    alert: vi.fn(),
    debug: vi.fn(),
    pushCache: vi.fn(),
    setCache: vi.fn(),
    menuToggle: vi.fn(),
    toggleRightNavButton: vi.fn(),
    refreshPage: vi.fn(),
    loadFavorites: vi.fn(),
    submitStaff: vi.fn(),
    submitPattorn: vi.fn(),
    rightNavButtonFlag: "dashboard",
    scn: { showPopup: vi.fn(), hidePopup: vi.fn() },
  });
  fakeDevice.deviceState.UID = 0;
  toggles.length = 0;
  vi.clearAllMocks();
  document.body.innerHTML = "";
}

function structuredCloneFields(area: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(area).map(([key, value]) => [
      key,
      typeof value === "object" && value !== null ? structuredClone(value) : value,
    ]),
  );
}

/** A successful login answer of user 7 ("bob"), with listings and a network link. */
export const loginAnswer = {
  result: "Success",
  uid: "7",
  token: "tok-7",
  uname: "bob",
  f: "Bob",
  l: "Stone",
  email: "bob@example.com",
  g: "Male",
  age: "30",
  photocount: "2",
  autocheckin: "ON",
  img: [{ id: "1", url: "u1" }],
  h: "180",
  dlikes: "rain",
  geolocation: [{ pid: "3", lat: "40.7", lon: "-73.9" }],
  facebook: "http://www.facebook.com/bob",
  stafflisting: { matchfound: "yes", searchresults: [{ uid: "3" }] },
  patronlisting: { matchfound: "no", searchresults: [] },
};
