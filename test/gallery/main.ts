/*
 * Builds a page from the toolkit's views and puts the main ones on `window.gallery`, where a test
 * can read what its taps have caused. A home card leads to a long card, a card of controls, an
 * alert and a question. The toolkit is loaded before any view is made, and the home card is pushed
 * once everything it opens exists.
 */
import {
  ku,
  kuButton,
  kuCard,
  kuFlexcol,
  kuHTML,
  kuNavbar,
  kuOption,
  kuScreen,
  kuSlider,
  kuStackScroller,
  kuToggle,
} from "../../toolkit/index";
import "../../toolkit/toolkit.css";
import "./gallery.css";

/** A fixture page showing the toolkit's views; the browser tests drive it by touch. */
function start() {
  ku.load();
  const stack = new kuStackScroller();
  const navbar = new kuNavbar("", "");
  const screen = new kuScreen(new kuFlexcol([navbar, stack]));
  navbar.setStack(stack);
  const titles: (string | undefined)[] = [];
  // Set before the first push, so that the home card's title can be recorded as well.
  stack.setTitleHook((title) => titles.push(title));

  const rows = Array.from({ length: 60 }, (_, i) => `<div class="row">Row ${i + 1}</div>`);
  const long = new kuCard(rows.join("")).setTitle("Long card");

  const sliderValues: number[] = [];
  const slider = new kuSlider(5).setRange(0, 50, 5);
  slider.changeEvent.subscribe((value: number) => sliderValues.push(value));
  const controls = new kuCard([`<div class="demo" id="controls"></div>`]).setTitle("Controls");
  // The card is made with an empty element, and the controls are attached to it afterwards.
  const demo = controls.getContainer().querySelector("#controls")!;
  const gender = new kuToggle(false).setLabels("Male", "Female");
  const checkin = new kuToggle(true).setLabels("ON", "OFF");
  const option = new kuOption(["Male", "Female", "Both"], 2);
  for (const view of [gender, checkin, slider, option]) view.attach(demo);

  const question = () =>
    screen.showPopup([
      new kuHTML("<p id='question'>Add a new establishment here?</p>"),
      new kuButton("Yes").selectEvent.subscribe(() => screen.hidePopup()),
      new kuButton("No").selectEvent.subscribe(() => screen.hidePopup()),
    ]);

  // What goes into the card is the result of `subscribe`, not of `new kuButton`.
  const home = new kuCard([
    new kuButton("Long card").selectEvent.subscribe(() => stack.push(long)),
    new kuButton("Controls").selectEvent.subscribe(() => stack.push(controls)),
    new kuButton("Alert").selectEvent.subscribe(() =>
      screen.alert("Velmora<br><br>Your profile was saved."),
    ),
    new kuButton("Question").selectEvent.subscribe(question),
  ]).setTitle("Gallery");
  stack.push(home);

  // These are the very arrays the callbacks push into, so values added later show up too.
  Object.assign(window, { gallery: { stack, screen, slider, sliderValues, titles, long } });
}

window.addEventListener("load", start);
