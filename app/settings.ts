import { apiCaller, type EstablishmentPosition, setLocationValues } from "../device";
import { kuToggle } from "../toolkit";
import { ZELK } from "./controller";
import { byId } from "./lookup";

const SETTINGS = "settings";

/** The auto check-in switch's value: false shows "ON", true shows "OFF". */
function checkinText(switchValue: boolean): "ON" | "OFF" {
  return switchValue ? "OFF" : "ON";
}

export const settingsOps = {
  /** The auto check-in switch has been created in this run. */
  isSettingsAutoCheckin: false as boolean,
  /** The switch's value: false is "ON", true is "OFF". */
  settingAutoCheckinValue: false as boolean,
  /** The setting sent and not yet confirmed; "" when none. */
  autocheckingVal: "" as string,

  /**
   * Opens a screen of the More menu. Settings needs a login: without one the login gate runs
   * and opens Settings afterwards.
   */
  moreScreens(screen: string): void {
    if (screen === SETTINGS && !ZELK.isLogin) {
      ZELK.whichLoginActivity = SETTINGS;
      ZELK.showlogin();
      return;
    }
    ZELK.menuToggle("moreico");
    ZELK.rightNavButtonFlag = "more";
    ZELK.toggleRightNavButton("more");
    try {
      ZELK.pushCache(screen);
      if (screen === SETTINGS) createAutoCheckinSwitch();
    } catch {
      ZELK.pushCache("more");
    }
  },

  /** Sends the auto check-in setting of the switch's value. */
  autoCheckingCall(switchValue: boolean): void {
    const text = checkinText(switchValue);
    ZELK.autocheckingVal = text;
    apiCaller("zelk.autocheckin", JSON.stringify({ uid: ZELK.U.id, autoCheckin: text }));
  },

  /** The setting was saved: the user record and the native part take it when positions exist. */
  autoCheckingCallDone(): void {
    const positions = ZELK.U.geolocation;
    if (typeof positions !== "object" || positions === null) return;
    const saved = ZELK.autocheckingVal;
    ZELK.U.autocheckin = saved;
    ZELK.autocheckingVal = "";
    setLocationValues(saved, positions as EstablishmentPosition[]);
  },
};

/**
 * Created once per run, with the setting the user record holds at that moment. The toggle is on
 * (and looks on) while auto check-in is ON; the switch's value is its opposite.
 */
function createAutoCheckinSwitch(): void {
  if (ZELK.isSettingsAutoCheckin) return;
  const place = byId("autoCheckin");
  if (!place) throw new Error("The auto check-in switch has no place");
  const toggle = new kuToggle(ZELK.U.autocheckin === "ON")
    .setLabels("OFF", "ON")
    .setLabel("Auto Check-in");
  toggle.changeEvent.subscribe((isOn: boolean) => {
    const switchValue = !isOn;
    ZELK.settingAutoCheckinValue = switchValue;
    ZELK.autoCheckingCall(switchValue);
  });
  place.appendChild(toggle.getContainer());
  ZELK.isSettingsAutoCheckin = true;
}
