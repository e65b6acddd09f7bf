/*
 * Checks the two ways to change a password: in Settings with the old one, and through a mailed
 * link without it. Both journeys end with a login using the new password, which shows that the
 * server stored it. Mail is read from the server's own record, after its background work has
 * settled, and its links are opened on separate pages.
 */
import { describe, expect, it } from "vitest";
import { AccountPhone, createAccount, loggedInPhone, newestMailTo } from "./support/accountPhone";
import { openPhone } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

const WRONG_OLD_PASSWORD =
  "The Old Password in our records does not match with the Old Password you entered.";

const session = useBrowserAndServer();

describe.concurrent("e-mail and password journeys", () => {
  it("updates e-mail and password; a wrong old password shows the server's message", async () => {
    const { phone, account } = await loggedInPhone(session);
    await phone.tap(phone.button("Update Email & Password"));
    await phone.waitForTitle("Update Email & Password");
    expect(await phone.field("uemail").inputValue()).toBe(account.email);
    const changed = { ...account, email: `new.${account.email}`, password: "a-new-password" };
    await phone.fill({
      uemail: changed.email,
      uopass: "not-my-password",
      unpass: changed.password,
    });
    await phone.tap(phone.button("Update"));
    await phone.dismissAlert(WRONG_OLD_PASSWORD);

    // Only the old password is typed again; the new address and password are still in the form
    // after the refusal.
    await phone.fill({ uopass: account.password });
    await phone.tap(phone.button("Update"));
    await phone.dismissAlert("Email & Password updated successfully.");
    await phone.waitForTitle("Settings");

    // A second phone has no stored login, so it gets in only with the changed password.
    const other = await AccountPhone.open(session);
    await other.openSettings();
    await other.submitLogin(changed);
    await other.waitForTitle("Settings");
  });

  it("resets a forgotten password through the mailed link and logs in with the new one", async () => {
    const account = await createAccount(session.server);
    // Reset mail goes only to a confirmed address: its owner opens the mailed link first.
    await session.server.app.background.settled();
    const confirmation = newestMailTo(session.server, account.email);
    // The link runs up to the next white space. A missing mail counts as empty text, which gives
    // no match and fails the expectation below.
    const confirmLink = /https?:\/\/\S+confirm-email\?token=\S+/.exec(
      confirmation?.text ?? "",
    )?.[0];
    expect(confirmLink).toBeDefined();
    const confirmPage = (await openPhone(session.browser)).page;
    await confirmPage.goto(confirmLink!);
    // Opening the link is not enough: the address counts as confirmed after this button.
    await confirmPage.getByRole("button", { name: "Confirm E-mail Address" }).click();
    await confirmPage.getByText("your e-mail address is confirmed").waitFor();

    const phone = await AccountPhone.open(session);
    await phone.openSettings();
    await phone.waitForTitle("Login");
    await phone.tap(phone.button("Forgot Password"));
    await phone.waitForTitle("Forgot Password");
    await phone.fill({ email: account.email });
    await phone.tap(phone.button("Request a New Password"));
    await phone.dismissAlert("Please check your inbox for a link to choose a new password.");
    await phone.waitForTitle("Login");

    // The server mails after its answer: wait for the mail as its reader would.
    await session.server.app.background.settled();
    const mail = newestMailTo(session.server, account.email);
    const link = /https?:\/\/\S+reset-password\?token=\S+/.exec(mail?.text ?? "")?.[0];
    expect(link).toBeDefined();
    const resetPage = (await openPhone(session.browser)).page;
    await resetPage.goto(link!);
    await resetPage.locator("#password").fill("chosen-anew");
    await resetPage.locator("#confirm").fill("chosen-anew");
    await resetPage.getByRole("button", { name: "Save New Password" }).click();
    await resetPage.getByText("Your password has been changed").waitFor();

    // The old password comes first and must be refused. Any popup text will do here; what matters
    // is that the app stays on Login.
    await phone.submitLogin(account);
    await phone.page.locator("kupopup").waitFor();
    await phone.tap(phone.page.locator("kupopup kubutton").filter({ hasText: "OK" }));
    expect(await phone.title()).toBe("Login");
    // The second argument takes the place of the account's password, which still holds the old
    // value.
    await phone.submitLogin(account, "chosen-anew");
    await phone.waitForTitle("Settings");
  });
});
