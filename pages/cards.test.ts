/*
 * Checks the start page's markup without running the screens: which cards exist, which elements
 * and texts they hold, and which actions their elements are bound to. The tables name a screen
 * first, and `card` or `inCard` then narrows the lookup to that screen's card. `action` yields a
 * binding as an array, the action's name followed by its arguments, so bindings are compared as
 * plain data. Renaming an id, a label or an action in the page therefore means changing its row
 * here too.
 */
import { describe, expect, it } from "vitest";
import { MORE_PANELS } from "../app/more";
import { SCREENS } from "../app/shell";
import { action, body, card, inCard } from "./startPage.fakes";

describe("cards", () => {
  it("has exactly one card for every registered screen and the map card, all hidden", () => {
    // Both lists are sorted because the order of cards does not matter. Duplicates are kept, so a
    // second card with the same id fails the comparison just as a missing or unregistered one
    // does.
    const ids = [...body.querySelectorAll("kucard")].map((c) => c.id).sort();
    expect(ids).toEqual([...SCREENS, "mapcard"].sort());
    expect(body.getElementById("hide")?.hasAttribute("hidden")).toBe(true);
  });

  it.each([
    ["submitStaff", ["staffProfileAbout", "staffProfileNetwork"]],
    ["more", MORE_PANELS],
  ])("keeps the sub-screens of %s in hidden panels", (screen, panels) => {
    // The panel's name is passed as the assertion message, so a failure tells which panel of the
    // list is not hidden.
    for (const panel of panels) {
      expect(inCard(screen, panel)?.hasAttribute("hidden"), panel).toBe(true);
    }
  });

  // Ids are listed per card because some recur: `email` is expected in both `register` and
  // `forgotpass`, `city` in both `staffFullProfile` and `isPatronNotMatching`. Some ids are built
  // from a stem: the row `height` stands for `height11` and `height1`, and the key `facebook` for
  // `dfacebook`. An empty list, as for `dashboard`, checks no element.
  it.each<[string, string[]]>([
    ["dashboard", []],
    ["findStaff", ["findbarGender"]],
    ["findbylocation", ["findbylocationsearchterm", "findslider"]],
    ["findbycity", ["findbycitysearchterm"]],
    ["findbyzip", ["findbyzipsearchterm"]],
    ["findbytop100usa", ["txtfindbytop100usa", "topus100"]],
    ["findbytop100world", ["txtfindbytop100world", "topworld100"]],
    ["findResult", ["findSearchResults", "loadmorefind"]],
    ["login", ["uname1", "pass1"]],
    ["register", ["uname", "fname", "lname", "email", "pass", "cpass", "age", "registerGender"]],
    ["forgotpass", ["email"]],
    ["updateemail", ["uemail", "uopass", "unpass"]],
    ["settings", ["autoCheckin"]],
    [
      "staffFullProfile",
      [
        "showbigphotooverlay",
        "showbigimage",
        "votedetails",
        "favico",
        "sharetwitter",
        "sharefacebook",
        "profileimage",
        "onlinestatus",
        "name_age",
        "position",
        "votecount",
        "city",
        "country",
        "trend",
        "statusupdate",
        "statusupdateinput",
        "statusprofileid",
        "statusupdateinputbox",
        "estlname",
        "estlcity_state",
        "estlhours",
        ...[
          "rstatus",
          "height",
          "weight",
          "eyes",
          "hair",
          "lookingfor",
          "likes",
          "dislikes",
        ].flatMap((row) => [`${row}11`, `${row}1`]),
        ...["facebook", "twitter", "myspace", "linkedin", "msn", "tumblr", "plaxo", "social"].map(
          (key) => `d${key}`,
        ),
        "photos",
      ],
    ],
    ["favorites", ["favoritelist"]],
    ["editfavorites", ["favedit"]],
    [
      "submitStaff",
      [
        "noprofile",
        "yesprofile",
        ...["rstatus", "orientation", "lookingfor", "inches", "feet", "height", "weight"],
        ...["eyes", "hair", "likes", "dislikes"],
        ...["facebook", "twitter", "myspace", "linkedin", "msn", "tumblr", "plaxo", "social"],
      ],
    ],
    ["editstaff", ["staffedit"]],
    ["staffnewprofile", ["submitstaffsearchestl", "submitStaffEstablishmentSearch"]],
    ["establishmentStaffClick", ["isMatchedProfileListStaff"]],
    [
      "staffProfileInfo",
      [
        ...["sfname", "slname", "sage", "staffProfileGender"],
        ...["sestlname", "sestlcity", "sposition", "shrs", "editphotos"],
      ],
    ],
    ["submitPattorn", ["submitpatronsearchestl", "submitPatronEstablishmentSearch"]],
    ["establishmentClick", ["name", "patronGender"]],
    ["isPatronMatching", ["fname", "patronisMatchGender", "isMatchedProfileList"]],
    [
      "isPatronNotMatching",
      [
        ...["ffname", "patronisNotMatchGender", "barname", "city", "position", "closecity"],
        ...["patronphoto_1", "patronphoto_2"],
      ],
    ],
    ["submittedPatron", ["patronStaffList"]],
    ["more", ["conname", "conemail", "contxt", "feedname", "feedemail", "feedbacktxt"]],
    ["mapcard", ["loadingMap", "map_canvas"]],
  ])("%s holds its elements", (screen, ids) => {
    for (const id of ids) expect(inCard(screen, id), id).not.toBeNull();
  });

  // A screen may take several rows, each a test of its own. The texts are matched as substrings,
  // so a row need not give a card's full wording.
  it.each([
    ["findStaff", ["Location", "Top 100 Cities in the USA", "Top 100 Cities in the World"]],
    ["findbylocation", ["Nearby", "Miles", "Find"]],
    ["findbytop100usa", ["Top 100 Cities in the US"]],
    ["findbytop100world", ["Top 100 Cities in the World"]],
    ["findResult", ["Load More"]],
    ["login", ["Username:", "Password:", "Login", "Forgot Password", "Need to Create Account"]],
    ["register", ["Confirm Password:", "Age:", "Male/Female:", "Already Have Account"]],
    ["register", ["* Email is never disclosed to other users.", "By Registering you agree to"]],
    ["forgotpass", ["Request a New Password", "Need to Create Account"]],
    ["updateemail", ["Old Password:", "New Password:", "Update"]],
    ["settings", ["Auto Check-in", "Update Email & Password", "Logout", "Delete Account"]],
    ["settings", ["* Email is never disclosed to other users. It is only used to reset password."]],
    ["staffFullProfile", ["VOTES", "CITY", "NATION", "TREND", "Visit Me", "About Me"]],
    ["staffFullProfile", ["Relationship Status:", "Looking For:", "Follow me", "Picture Me"]],
    ["submitStaff", ["My Profiles", "Submit New Profiles", "You have no Profiles."]],
    ["submitStaff", ["Submit Profile", "Networks to Follow: ", "Save and Finish"]],
    ["submitStaff", ["Relationship Status:", "(ex. 5'11\")", "(ex. 140lbs)", "max 140 characters"]],
    ["staffnewprofile", ["Choose Establishment:", "Establishment Not Shown Here"]],
    ["establishmentStaffClick", ["Is this you?", "No, this is not me"]],
    ["staffProfileInfo", ["Staff Info", "Staff Position:", "(ex. Mon 5-10, Tue 3-4)"]],
    ["staffProfileInfo", ["Picture Me", "Save and Continue"]],
    ["submitPattorn", ["Submit New Profile", "Submitted Profiles", "Choose Establishment:"]],
    ["establishmentClick", ["Staff Info", "First Name:", "Gender:", "Submit"]],
    ["isPatronMatching", ["Is this who you want to Submit?", "No, Continue with Submission"]],
    ["isPatronNotMatching", ["Closest Big City:", "Add Picture", "Save Profile"]],
    ["more", ["Settings", "About", "Terms of Use", "Contact", "Feedback", "Help"]],
    ["more", ["Report Abuse", "Leave Feedback", "Report a profile:", "Report a photo:"]],
    ["mapcard", ["Loading Map...", "Locate Your Establishment"]],
  ])("%s shows its texts", (screen, texts) => {
    // Runs of whitespace become one space, so a text that the markup breaks over several lines
    // still matches. The trailing space in "Networks to Follow: " still has to be there.
    const shown = card(screen).textContent?.replace(/\s+/g, " ") ?? "";
    for (const text of texts) expect(shown, text).toContain(text);
  });

  it.each([
    ["login", "uname1", "Enter"],
    ["findbycity", "findbycitysearchterm", "Enter Name of a city"],
    ["findbyzip", "findbyzipsearchterm", "Enter ZIP"],
    ["findbytop100usa", "txtfindbytop100usa", "Enter City Name"],
    ["findbytop100world", "txtfindbytop100world", "Enter city name"],
    ["staffFullProfile", "statusupdateinputbox", "What`s on your mind?"],
    ["isPatronNotMatching", "closecity", "Enter"],
    ["more", "contxt", "Enter"],
  ])("%s: %s reads %j", (screen, id, placeholder) => {
    // The match is exact, including case: the two top 100 screens differ in "Enter City Name" and
    // "Enter city name".
    expect(inCard(screen, id)?.getAttribute("placeholder")).toBe(placeholder);
  });

  it("gives the About step's text areas no placeholder and the height selects their options", () => {
    expect(inCard("submitStaff", "likes")?.hasAttribute("placeholder")).toBe(false);
    // A select that is not found yields an empty list, which then fails against the expected
    // options instead of throwing.
    const options = (id: string) =>
      [...(inCard("submitStaff", id)?.querySelectorAll("option") ?? [])].map((o) => o.value);
    // Twelve values from `0"` to `11"`, with no blank entry, whereas the feet list below starts
    // with an empty value.
    expect(options("inches")).toEqual(Array.from({ length: 12 }, (_, i) => `${i}"`));
    expect(options("feet")).toEqual(["", "3'", "4'", "5'", "6'", "7'"]);
  });

  it.each([
    ["findbylocation", "findtabaractive", "Nearby"],
    ["findbycity", "findtabaractive", "City"],
    ["findbyzip", "findtabaractive", "Zip"],
    ["submitStaff", "tabbaractive", "My Profiles"],
    ["staffnewprofile", "tabbaractive", "Submit New Profiles"],
    ["submitPattorn", "tabbaractive", "Submit New Profile"],
    ["submittedPatron", "tabbaractive", "Submitted Profiles"],
  ])("%s marks its active tab with %s", (screen, className, label) => {
    // The first list in the card is taken as the tab bar. Comparing the whole array demands
    // exactly one active tab, so a second marked tab fails as surely as none.
    const bar = card(screen).querySelector("ul");
    expect([...(bar?.querySelectorAll(`.${className}`) ?? [])].map((t) => t.textContent)).toEqual([
      label,
    ]);
  });

  // Arguments keep their type and nesting: `login` gets the number 0, and `findResults` gets its
  // last argument as an array of one label.
  it.each([
    ["findStaff", "Location", ["findScreens", "findbylocation"]],
    ["findbylocation", "Find", ["findResults", "nearby", ["Nearby"]]],
    ["findbycity", "Find", ["findResults", "findbycity", ["City"]]],
    ["login", "Login", ["login", 0]],
    ["register", "Terms", ["openTermsPage"]],
    ["settings", "Delete Account", ["profileDeletePopup"]],
    ["staffFullProfile", "", ["statusupdate"]],
    ["submitStaff", "Submit Profile", ["staffProfile", "tab2"]],
    ["establishmentStaffClick", "No, this is not me", ["staffProfile", "staffProfileInfo"]],
    ["more", "Settings", ["moreScreens", "settings"]],
  ])("%s: %j calls %j", (screen, label, expected) => {
    // Elements are picked by their whole trimmed text, not a part of it. The empty label of the
    // `staffFullProfile` row thus selects clickable elements without any text.
    const actions = [...card(screen).querySelectorAll("[data-click]")]
      .filter((el) => el.textContent?.trim() === label)
      .map((el) => action(el));
    // Several elements can share a label, so it is enough that one of them carries the expected
    // action.
    expect(actions).toContainEqual(expected);
  });

  it("binds the key presses and focus losses the screens react to", () => {
    // The limit of 140 agrees with the "max 140 characters" text expected on the same screen; the
    // feedback field has its own limit of 500.
    expect(action(inCard("submitStaff", "likes"), "keyup")).toEqual(["checkLength", 140, "likes"]);
    expect(action(inCard("more", "feedbacktxt"), "keyup")).toEqual([
      "checkLength",
      500,
      "feedbacktxt",
    ]);
    // The field's id is the screen's name with `txt` in front, as in `txtfindbytop100usa`, but the
    // actions are given the bare screen name.
    for (const screen of ["findbytop100usa", "findbytop100world"]) {
      const events = ["input", "enter", "blur"].map((event) =>
        action(inCard(screen, `txt${screen}`), event),
      );
      expect(events).toEqual([
        ["cityFilterTyped", screen],
        ["cityFilterEntered", screen],
        ["cityFilterLeft", screen],
      ]);
    }
    // Unlike the city filters above, these actions receive the id of the field and the id of the
    // list it filters, so renaming either element also means changing its bindings.
    const lookups = [
      ["submitPattorn", "submitpatronsearchestl", "submitPatronEstablishmentSearch"],
      ["staffnewprofile", "submitstaffsearchestl", "submitStaffEstablishmentSearch"],
    ];
    for (const [screen, field, list] of lookups) {
      // The three events map to three different actions in this order: typing filters, Enter shows
      // the establishment by name, and losing focus reports that the field was left.
      const events = ["input", "enter", "blur"].map((event) =>
        action(inCard(screen, field), event),
      );
      expect(events).toEqual([
        ["filterEstablishments", field, list],
        ["showEstablishmentByName", field, list],
        ["establishmentNameLeft", field, list],
      ]);
    }
  });

  it("lays each visible text field under an overlay that focuses it", () => {
    // An input without a `type` attribute counts as a text field, as does a textarea; the `?? ""`
    // keeps both in the list.
    const fields = [...body.querySelectorAll("input, textarea")].filter(
      (field) =>
        !["hidden", "radio", "checkbox"].includes(field.getAttribute("type") ?? "") &&
        !field.hasAttribute("hidden"),
    );
    // Guards the loop below, which would pass without checking anything if the selector or the
    // filter stopped matching fields.
    expect(fields.length).toBeGreaterThan(40);
    for (const field of fields) {
      // The overlay has to be the very next element after its field, so markup placed between the
      // two breaks this. It names the field by id, which means that each visible text field needs
      // an id matching its overlay's argument.
      expect(action(field.nextElementSibling), field.id).toEqual([
        "hideInputOverlay",
        "$el",
        field.id,
      ]);
    }
    // The counterpart of the loop: this field is left out by the filter above, and the element
    // after it must not carry an overlay's action.
    const unshown = body.getElementById("findbylocationsearchterm");
    expect(action(unshown?.nextElementSibling ?? null)).toBeUndefined();
  });
});
