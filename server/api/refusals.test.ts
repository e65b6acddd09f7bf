/*
 * Sends one API call per row, each with a field that its method cannot accept, and compares the
 * whole answer with the sentence a person would read. The constants below hold the acceptable part
 * of each request. Rows spread them and add or replace fields.
 */
import { describe, expect, it } from "vitest";
import { call, testApp } from "../testing";

const long = (length: number) => "x".repeat(length);
const DEVICE = { udid: "", apid: "", devicetoken: "" };
/**
 * Age and gender are left to the rows. A key written after the spread wins, so `f: long(101)`
 * replaces "Pat".
 */
const REGISTRATION = { u: "pat", pw: "secret-1", f: "Pat", l: "Doe", e: "pat@example.com" };
const MESSAGE = { name: "Dana", email: "dana@example.com" };
const SEARCH = { searchType: "findbycity", miles: 0, gender: "Both", lat: "40.7", lon: "-74" };

describe("refusals a person can meet read as sentences for them", () => {
  // Most lengths are one past the limit in the sentence, such as 101 for 100. The e-mail address
  // has 250 + 12 = 262 characters against 254.
  it.each([
    [
      "a 300-character user name",
      "zelk.login",
      { u: long(300), dbuid: 0, p: "pw", ...DEVICE },
      "User names can be at most 100 characters.",
    ],
    [
      "a first name of 101 characters",
      "zelk.register",
      { ...REGISTRATION, f: long(101), a: "30", g: "Male", ...DEVICE },
      "First names can be at most 100 characters.",
    ],
    [
      "an age of 21 characters",
      "zelk.register",
      { ...REGISTRATION, a: long(21), g: "Male", ...DEVICE },
      "Ages can be at most 20 characters.",
    ],
    [
      "an e-mail address of 262 characters",
      "zelk.forgotpassword",
      { e: `${long(250)}@example.com` },
      "Email addresses can be at most 254 characters.",
    ],
    [
      "a feedback of 2001 characters",
      "zelk.feedback",
      { ...MESSAGE, feedback: long(2001) },
      "You cannot enter more than 500 characters for feedback.",
    ],
    [
      "a contact message of 2001 characters",
      "zelk.contact",
      { ...MESSAGE, message: long(2001) },
      "You cannot enter more than 500 characters for Message.",
    ],
    [
      "a search keyword of 201 characters",
      "zelk.findstaff",
      { ...SEARCH, keyword: long(201) },
      "Search words can be at most 200 characters.",
    ],
    [
      "a position that is no number",
      "zelk.findstaff",
      { ...SEARCH, keyword: "Boston", lat: "north" },
      "Your phone's position could not be read. Please try again.",
    ],
  ])("%s (%s)", async (_what, method, request, reason) => {
    const app = await testApp();
    // Comparing the whole object also catches extra fields with a value in a refusal.
    expect(await call(app, method, request)).toEqual({ result: "Failure", reason });
  });
});
