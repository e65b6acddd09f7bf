import type { Generated } from "kysely";

/** Why a profile was reported; "thisisme" is the person a submitted profile shows. */
export type ReportReason = "notme" | "photo" | "harassment" | "other" | "thisisme";

/**
 * One user's report of a profile. `decided_at` is set when an operator decides about the
 * profile; open reports are those without it.
 */
export interface ReportsTable {
  id: Generated<number>;
  profile_id: number;
  reporter_id: number;
  reason: ReportReason;
  body: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** An operator's decision about a profile; kept after the profile is deleted. */
export interface ModerationDecisionsTable {
  id: Generated<number>;
  profile_id: number;
  /** The profile's first name and establishment at the time, for the log. */
  profile_name: string;
  action: "hide" | "restore" | "delete";
  operator: string;
  decided_at: number;
}

export interface ModerationTables {
  reports: ReportsTable;
  moderation_decisions: ModerationDecisionsTable;
}
