/** What a person calls the typed text fields of the requests, in refusals that name one. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  u: "User names",
  f: "First names",
  l: "Last names",
  e: "Email addresses",
  email: "Email addresses",
  p: "Passwords",
  pw: "Passwords",
  oldpass: "Passwords",
  newpass: "Passwords",
  a: "Ages",
  name: "Names",
  keyword: "Search words",
  city: "City names",
};

/**
 * Every reason the API answers with "Failure", in one place so the wording stays consistent.
 * Reasons are shown to the user as they are.
 */
export const reasons = {
  wrongAppKey: "This version of the app is not accepted by the server. Please update the app.",
  unknownMethod: "The server does not know this request.",
  notAnObject: "The request could not be read. Please try again.",
  // readRequest asks for this when a required field is absent from the input or undefined. The
  // sentence quotes the raw request key, so "uid" gives: The request is missing the field "uid".
  missingField: (field: string) => `The request is missing the field "${field}".`,
  // `expected` has to complete the words "must be", so callers pass a phrase and no full stop.
  // degrees(90) passes "a number from -90 to 90", and choice joins its quoted values with " or ".
  mistypedField: (field: string, expected: string) =>
    `The field "${field}" of the request must be ${expected}.`,
  /** A typed text longer than the server keeps; the feedback and contact texts have their own. */
  textTooLong: (field: string, max: number): string => {
    // `max` plays no part here: the answer is the fixed sentence with its own number, whatever
    // limit the schema sets. Naming `reasons` inside its own initializer works because this body
    // runs only when called, after the constant is assigned. The declared return type `string` is
    // needed too, or TypeScript could not infer the type of `reasons` from itself.
    if (field === "feedback") return reasons.feedbackTooLong;
    // This must come before the lookup below, as "feedback" above must. Neither key is in
    // FIELD_NAMES, so both would otherwise read as "Entries can be at most ...".
    if (field === "message") return reasons.messageTooLong;
    // The own-property check keeps a field called "constructor" or "toString" from finding what
    // every object inherits. A key without an entry, such as "status", falls back to "Entries".
    const name = Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : "Entries";
    // For "u" and 100 this gives "User names can be at most 100 characters.", which is why the
    // names in the table are plural. The reader in fields.ts compares `value.length`, so the limit
    // counts UTF-16 units and an emoji usually takes two or more.
    return `${name} can be at most ${max} characters.`;
  },
  tooLarge: "The request is too large.",
  tooManyMails: "Too many messages were sent from here. Please try again in an hour.",
  timedOut: "The request took too long to arrive. Please try again.",
  unreadable: "The request could not be read. Please try again.",
  internal: "Something went wrong on the server. Please try again.",
  loginRequired: "Please log in again.",
  otherUser: "This request can only be made for your own account.",
  loginBlank: "Username & Password can not be blank.",
  badLogin: "The Username or Password you entered is incorrect.",
  /** The stored session is gone (ended, expired, another phone's): the app forgets it on this. */
  sessionEnded: "Your login has expired. Please log in again.",
  tooManyLogins: "Too many failed logins. Please wait an hour and try again.",
  accountBusy:
    "This account has had many wrong passwords lately. Please try again in a few minutes.",
  fillAllFields: "You have to fill in all the fields. Please try again.",
  invalidEmail: "You entered an invalid email address. Please try again.",
  ageNotNumber: "Age should be a number.",
  ageTooHigh: "The maximum age you can enter is 99. Please try again.",
  ageTooLow: "The minimum age you can enter is 21. Please try again.",
  enterValidEmail: "Enter a valid email address.",
  passwordsDiffer: "Passwords Don't Match.",
  passwordLength: "Please choose a password of at least 8 characters and at most 128.",
  resetLinkInvalid:
    "This link has expired or has already been used. Please ask for a new one in the app.",
  confirmLinkInvalid:
    "This link has expired or has already been used. Log in to the app to be sent a new one.",
  genderUnknown: "Please choose Male or Female.",
  unameTaken: "This Username is already taken. Please choose another one.",
  tooManyRegistrations:
    "Too many accounts were registered from this network. Please try again later.",
  wrongOldPassword:
    "The Old Password in our records does not match with the Old Password you entered.",
  samePassword: "The Old Password and the New Password is similar :) .",
  enterName: "Please enter your name.",
  messageInvalidEmail: "Invalid Email Address. Please try again.",
  enterFeedback: "Please enter your feedback",
  feedbackTooLong: "You cannot enter more than 500 characters for feedback.",
  enterMessage: "Please enter your Message",
  messageTooLong: "You cannot enter more than 500 characters for Message.",
  notYourProfile: "This staff profile is not yours.",
  unknownEstablishment: "This establishment does not exist anymore. Please choose it again.",
  profileClaimed: "This profile already belongs to somebody. It cannot be claimed.",
  likesTooLong: "You cannot enter more than 140 characters for Likes.",
  dislikesTooLong: "You cannot enter more than 140 characters for Dislikes.",
  autoCheckinOff: "Auto Check-In is switched off.",
  tooFarForCheckin: "You are not at this establishment.",
  enterFirstName: "Please enter a first name.",
  enterEstablishmentName: "Please enter the name of the establishment.",
  addPicture: "Please Add a Picture.",
  tooManyPhotos: "A profile can have at most 5 photos.",
  alreadySubmitted: "This person already has a profile submitted and it cannot be submitted again.",
  submissionLimit: "You can submit at most 10 profiles a day. Please try again tomorrow.",
  notAPicture: "This file is not a photo. Please choose a JPEG, PNG, WebP or HEIF picture.",
  pictureTooLarge: "This photo has too many pixels. Please choose a smaller one.",
  pictureFileTooLarge: "This photo is larger than 10 MB. Please choose a smaller one.",
  photoLimit: "You already have 5 photos. Please remove one first.",
  tooManyPendingUploads:
    "You have 20 photos uploaded that are not saved yet. Please save them first, or try again tomorrow.",
  uploadBudgetUsed: "You have uploaded too many photos today. Please try again tomorrow.",
  /** The app recognises this text and forgets the patron photos it sent. */
  notYourUpload: "This photo was not uploaded by you, or it is registered already.",
  notYourPhoto: "This photo is not yours.",
  unknownProfile: "This staff profile does not exist anymore.",
  enterStatus: "Enter what's on your mind?.",
  statusTooLong: "Please do not enter more than 100 characters.",
  notePaused: "Your profile is paused: switch Visible on to post a status note.",
  noteUnderReview:
    "Your profile is under review: status notes wait until our team has looked at it.",
  votedToday:
    "You can only vote once per day for each person. Please vote for this person again tomorrow.",
  tooManyVotes: "Too many votes from this network. Please try again later.",
  notAFavourite: "This profile is not among your favorites.",
  profilePaused: "This profile is paused.",
  profileUnderReview: "This profile is under review.",
  chooseReportReason: "Please choose why you report this profile.",
  reportTooLong: "You cannot enter more than 500 characters for a report.",
  ownProfileReport: "You cannot report your own profile.",
  reportedAlready: "You have already reported this profile. Thank you.",
  tooManyReports: "You can send at most 10 reports a day. Please try again tomorrow.",
  claimedProfile: "This profile belongs to its owner. Please report it instead.",
  claimNeedsPosition:
    "Claiming a profile needs your phone's position at its establishment. Please allow Velmora to use your location and try again.",
  claimTooFar:
    "You can claim a profile only at its establishment: your phone is more than 200 m away from it. Please try again when you are there.",
  unreadableSubscription: "Your browser's notification subscription could not be read.",
  pushServiceRefused:
    "Velmora cannot send notifications through this browser's push service. Please use another browser.",
  tooManyPushDevices:
    "You get notifications on 10 devices already. Log out on one you no longer use to add this one.",
} as const;

/** Thrown by a method (or the envelope) to answer "Failure" with `reason`; nothing is changed. */
export class Refusal extends Error {
  /**
   * The endpoint's catch tells a refusal from a fault by `instanceof Refusal` and copies `reason`
   * into the answer unchanged. Any other error is logged and answered with `reasons.internal`. So
   * a text meant for the user has to travel in this class, and it must hold nothing the user
   * should not read.
   */
  constructor(readonly reason: string) {
    // The same text becomes the error's message, so a stack trace shows why the request was
    // refused.
    super(reason);
    // Without this the name would be the inherited "Error". String(error) now starts with
    // "Refusal: ". The endpoint does not look at the name.
    this.name = "Refusal";
  }
}

/**
 * The `never` return type lets a call stand where a value is expected, as in `byName.get(...) ??
 * refuse(...)`. It also lets TypeScript narrow types after a check: once text() has refused every
 * non-string, `value` is a string. For that narrowing the annotation must be written out, not left
 * to inference.
 */
export function refuse(reason: string): never {
  // The throw passes up through the method's handler to the catch in the endpoint, so a catch-all
  // in between would swallow the refusal. It undoes nothing by itself: a method keeps the promise
  // that nothing is changed by refusing before it writes, or inside a transaction that the throw
  // rolls back.
  throw new Refusal(reason);
}
