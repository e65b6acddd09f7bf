import type { Generated } from "kysely";

/** One account. Names and addresses are unique by their folded `*_key` twins. */
export interface UsersTable {
  id: Generated<number>;
  uname: string;
  uname_key: string;
  email: string;
  email_key: string;
  /** The address whose link was opened (as typed then); reset mail goes only there. */
  confirmed_email: string | null;
  confirmed_email_key: string | null;
  /** When a mailed link confirmed it; null for an address confirmed before links existed. */
  email_confirmed_at: number | null;
  password_hash: string;
  first_name: string;
  last_name: string;
  /** The age as typed at registration ("21.9" stays "21.9"). */
  age: string;
  gender: "Male" | "Female";
  autocheckin: "ON" | "OFF";
  profile_image: Generated<string>;
  rstatus: Generated<string>;
  height: Generated<string>;
  weight: Generated<string>;
  eyes: Generated<string>;
  hair: Generated<string>;
  looking: Generated<string>;
  orientation: Generated<string>;
  likes: Generated<string>;
  dislikes: Generated<string>;
  facebook: Generated<string>;
  twitter: Generated<string>;
  myspace: Generated<string>;
  linkedin: Generated<string>;
  msn: Generated<string>;
  tumblr: Generated<string>;
  plaxo: Generated<string>;
  social: Generated<string>;
  created_at: number;
}

/** A login on one device; only the token's hash is kept. Times are epoch milliseconds. */
export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  device_id: string;
  created_at: number;
  last_used_at: number;
  /** The last notification this session's streams sent (see `notifications/outbox.ts`). */
  notified_id: Generated<number | null>;
  /** The device key the session was started with, if any. */
  device_key_id: number | null;
}

/** A key a phone keeps of an account it logged in to; only the key's hash is kept. */
export interface DeviceKeysTable {
  id: Generated<number>;
  key_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** One refused password of a login that carried a valid device key. */
export interface DeviceKeyFailuresTable {
  id: Generated<number>;
  device_key_id: number;
  at: number;
}

/** A mailed link confirming an account's new address; only the token's hash is kept. */
export interface EmailConfirmationsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  /** The folded address the link confirms; it must still be the account's when opened. */
  email_key: string;
  expires_at: number;
  used_at: number | null;
}

/** One refused password, counted per account and per client address. */
export interface LoginFailuresTable {
  id: Generated<number>;
  account_key: string;
  address: string;
  at: number;
  /** A login's password or a credential update's old password: each has its own counter. */
  purpose: Generated<"login" | "update">;
}

/** An address an account last logged in from, which its account's wait does not slow. */
export interface LoginAddressesTable {
  user_id: number;
  address: string;
  logged_in_at: number;
}

/** When the next password check of an account under attack may run. */
export interface LoginTurnsTable {
  account_key: string;
  next_check_at: number;
}

/** One registration from a client address, counted by the registration limit for a day. */
export interface RegistrationAddressesTable {
  id: Generated<number>;
  address: string;
  at: number;
}

/** A one-time password reset link; only the token's hash is kept. */
export interface PasswordResetsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/** Feedback and contact messages as typed, kept beside the mail sent to the operators. */
export interface MessagesTable {
  id: Generated<number>;
  kind: "feedback" | "contact";
  name: string;
  email: string;
  body: string;
  created_at: number;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  device_keys: DeviceKeysTable;
  device_key_failures: DeviceKeyFailuresTable;
  email_confirmations: EmailConfirmationsTable;
  login_failures: LoginFailuresTable;
  login_addresses: LoginAddressesTable;
  login_turns: LoginTurnsTable;
  registration_addresses: RegistrationAddressesTable;
  password_resets: PasswordResetsTable;
  messages: MessagesTable;
}
