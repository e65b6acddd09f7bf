/*
 * Covers the way out of the app and back: building share addresses, opening them in the browser of
 * the current device, and acting on what the map page left when its browser closes. The map page's
 * result travels through two localStorage entries, maplocation for a pin and mapestablishment for
 * a known establishment, which the tests fill by hand before calling onCloseBrowser. The fake
 * controller shows which step of the flow was started.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "./config";
import { fakeAndroidBridge, fakeController, fakeIPhoneBridge } from "./device.fakes";
import {
  facebookShare,
  onCloseBrowser,
  openInAppBrowser,
  openLocalPage,
  PICK_LOCATION,
  twitterShare,
} from "./externalPages";
import { facebookShareUrl, twitterShareUrl } from "./share";

beforeEach(() => {
  // A selection left over from one test would otherwise be taken as the map page's result in the
  // next.
  localStorage.clear();
});

describe("share addresses", () => {
  it("shares the profile's own page on Facebook, percent-encoded as a query value", () => {
    expect(facebookShareUrl("https://velmora.test/", 42)).toBe(
      "https://m.facebook.com/sharer.php?u=https%3A%2F%2Fvelmora.test%2Ffacebookshare.php%3Fu%3D42",
    );
  });

  it("tweets the establishment and the person with the product's page and account", () => {
    // Parsing the address back proves the encoding: an unescaped "&" in "Copper & Co" would end
    // the text parameter after "Copper ".
    const url = new URL(twitterShareUrl("Copper & Co", "Mia"));
    expect(url.origin + url.pathname).toBe("https://twitter.com/share");
    expect(url.searchParams.get("url")).toBe("https://velmora.app/");
    expect(url.searchParams.get("text")).toBe(
      "Check out Copper & Co! Mia is Velmora and you can too. @velmoraapp",
    );
  });
});

describe("the browsers", () => {
  it("opens pages in the iPhone's plug-ins, closing into onCloseBrowser", () => {
    fakeController();
    fakeIPhoneBridge();
    const inApp = { open: vi.fn() };
    const local = { open: vi.fn() };
    // The fake bridge comes without browsers, the state the next test relies on, so the plug-ins
    // are added here.
    window.iZelk!.browsers = { inApp, local };
    config.whichDevice = "iPhone";
    openInAppBrowser("https://velmora.test/terms-of-service.html");
    openLocalPage("map.html");
    expect(inApp.open).toHaveBeenCalledWith(
      "https://velmora.test/terms-of-service.html",
      expect.objectContaining({ onClose: onCloseBrowser }),
    );
    expect(local.open.mock.calls[0]![0]).toBe("map.html");
  });

  it("opens nothing on an iPhone without the plug-in", () => {
    fakeController();
    fakeIPhoneBridge();
    config.whichDevice = "iPhone";
    expect(() => openInAppBrowser("https://x.test/")).not.toThrow();
  });

  it("asks the Android stand-in's browser service, which answers when the page closes", () => {
    const controller = fakeController({
      shareEstablishmentName: "Copper",
      shareProfileName: "Mia",
    });
    const exec = fakeAndroidBridge();
    config.whichDevice = "android";
    // The id ends up only in the Facebook address; the tweet is built from the two names held by
    // the controller.
    facebookShare("42");
    twitterShare("42");
    // Positions 2, 3 and 4 of an exec call are the service, the action and its arguments; position
    // 0, checked below, is the success callback, through which the closing of the page is
    // reported.
    expect(exec.mock.calls.map((c) => [c[2], c[3], c[4]])).toEqual([
      ["ZelkBrowser", "inApp", [facebookShareUrl(config.baseUrl, "42")]],
      ["ZelkBrowser", "inApp", [twitterShareUrl("Copper", "Mia")]],
    ]);
    expect(exec.mock.calls[0]![0]).toBe(onCloseBrowser);
    expect(controller.alert).not.toHaveBeenCalled();
  });
});

describe("onCloseBrowser", () => {
  it("does nothing after an external page", () => {
    const controller = fakeController({ afterLocationSelect: vi.fn() });
    // An empty entry means no map selection is awaited, so closing needs neither an alert nor a
    // next step.
    localStorage.setItem("maplocation", "");
    onCloseBrowser();
    expect(controller.alert).not.toHaveBeenCalled();
    expect(controller.afterLocationSelect).not.toHaveBeenCalled();
  });

  it("alerts once when the map page closed without a pin", () => {
    const controller = fakeController();
    localStorage.setItem("maplocation", "NOTSET");
    onCloseBrowser();
    // The second closing must stay silent, which holds only if the first one used up the NOTSET
    // mark.
    onCloseBrowser();
    expect(controller.alert.mock.calls).toEqual([[PICK_LOCATION]]);
  });

  it("hands a picked position to the flow", () => {
    const controller = fakeController({ afterLocationSelect: vi.fn(), lastSelectLanLon: "" });
    localStorage.setItem("maplocation", "(40.7, -73.9)");
    onCloseBrowser();
    // The position is handed over as the stored text, parentheses included, and the entry is
    // emptied so that a later closing does not deliver it again.
    expect(controller.lastSelectLanLon).toBe("(40.7, -73.9)");
    expect(controller.afterLocationSelect).toHaveBeenCalledOnce();
    expect(localStorage.getItem("maplocation")).toBe("");
  });

  it("hands a known establishment chosen on the map page to the flow, before any pin", () => {
    const controller = fakeController({
      useKnownEstablishment: vi.fn(),
      afterLocationSelect: vi.fn(),
    });
    const chosen = ["3", "Ember", "1 Main St", "Troy", "42.73", "-73.69"];
    localStorage.setItem("mapestablishment", JSON.stringify(chosen));
    // A pin is stored as well, to show that the establishment wins. The second closing then finds
    // neither entry to act on: the choice is delivered once and the pin is not used afterwards.
    localStorage.setItem("maplocation", "(42.7, -73.6)");
    onCloseBrowser();
    onCloseBrowser();
    expect(controller.useKnownEstablishment.mock.calls).toEqual([[chosen]]);
    expect(controller.afterLocationSelect).not.toHaveBeenCalled();
    expect(controller.alert).not.toHaveBeenCalled();
  });

  // A valid choice is a JSON array of six strings. The three cases break this in turn: text that
  // does not parse, an array of two, and six entries that are numbers. Each must fall back to the
  // pin without throwing.
  it.each([["not json"], ['["3","Ember"]'], ["[1,2,3,4,5,6]"]])(
    "ignores a stored choice that is no selection (%s) and takes the pin",
    (stored) => {
      const controller = fakeController({
        useKnownEstablishment: vi.fn(),
        afterLocationSelect: vi.fn(),
      });
      localStorage.setItem("mapestablishment", stored);
      localStorage.setItem("maplocation", "(42.7, -73.6)");
      onCloseBrowser();
      expect(controller.useKnownEstablishment).not.toHaveBeenCalled();
      expect(controller.afterLocationSelect).toHaveBeenCalledOnce();
    },
  );
});
