import type { Generated } from "kysely";

/** A bar or restaurant. `city_key` is the city folded for matching (lower case, no accents). */
export interface EstablishmentsTable {
  id: Generated<number>;
  name: string;
  /** Street address or a short description of where it is. */
  location: Generated<string>;
  city: string;
  city_key: string;
  /** May be empty: not every country has states. */
  state: Generated<string>;
  country: Generated<string>;
  zip: Generated<string>;
  lat: number;
  lon: number;
  created_at: number;
}

/**
 * A staff person's public profile at one establishment. `owner_id` is the account it belongs to
 * (null while a patron's submission is unclaimed); `submitter_id` the patron who submitted it.
 * `vote_count` is kept in step with `votes` by triggers; the search index follows the row.
 */
export interface StaffProfilesTable {
  id: Generated<number>;
  owner_id: number | null;
  submitter_id: number | null;
  establishment_id: number;
  first_name: string;
  last_name: Generated<string>;
  /** The age as typed ("0" when unknown). */
  age: Generated<string>;
  gender: "Male" | "Female";
  position: Generated<string>;
  /** Working hours as free text ("Mon 5-10, Tue 3-4"). */
  timeline: Generated<string>;
  /** The "closest big city" a patron gave with a submission. */
  closest_city: Generated<string>;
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
  status_note: Generated<string>;
  /** When the status note stops showing (epoch ms), or null while it has no end. */
  status_note_until: number | null;
  /** The profile is online while this is in the future (epoch ms); 0 when never checked in. */
  online_until: Generated<number>;
  vote_count: Generated<number>;
  /** The device the profile was saved or submitted from. */
  device_id: Generated<string>;
  /** 1 while the owner has paused the profile: it shows to nobody else. */
  paused: Generated<number>;
  /**
   * "" while moderation lets the profile show; "review" while reports hold it until an operator
   * decides; "hidden" when an operator hid it.
   */
  moderation: Generated<"" | "review" | "hidden">;
  created_at: number;
  updated_at: number;
}

/** A photo of a profile: files under `DATA_DIR/photos/`; `is_main` marks the profile picture. */
export interface ProfilePhotosTable {
  id: Generated<number>;
  profile_id: number;
  file_name: string;
  thumb_file_name: string;
  is_main: Generated<number>;
  created_at: number;
}

/** One vote for a profile; the voter's account is forgotten (null) when it is deleted. */
export interface VotesTable {
  id: Generated<number>;
  profile_id: number;
  user_id: number | null;
  device_id: string;
  /** The client address a vote without a login came from ("" for a logged-in voter). */
  address: Generated<string>;
  voted_at: number;
}

/** A user following a profile, with the push-notification choice. */
export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  profile_id: number;
  notification: Generated<"ON" | "OFF">;
  created_at: number;
}

export interface StaffTables {
  establishments: EstablishmentsTable;
  staff_profiles: StaffProfilesTable;
  profile_photos: ProfilePhotosTable;
  votes: VotesTable;
  favourites: FavouritesTable;
}
