import type { Generated } from 'kysely';

/** Row types of the tables, as the migrations create them. Times are milliseconds since 1970. */
export interface UsersTable {
  id: Generated<number>;
  account: string | null;
  account_type: string | null;
  nickname: string;
  img: string | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface CheckGroupsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  position: number;
  created_at: number;
  /** Minutes between the app's own runs of the group; 0: never. */
  schedule: Generated<number>;
  /** Where the schedule runs: 'phone', 'service' or 'both'. */
  runs_on: Generated<string>;
  /** The service's next run of the group (epoch ms); null: the service does not run it. */
  service_due_at: number | null;
}

export interface ChecksTable {
  id: Generated<number>;
  group_id: number;
  url: string;
  created_at: number;
  updated_at: number;
  last_result_id: number | null;
  last_time: string | null;
  last_is_success: Generated<number>;
  last_results: string | null;
  /** The latest result's details (JSON text); null when it has none. */
  last_details: string | null;
  /** Results the check holds; kept in step by every insert and delete of its results. */
  result_count: Generated<number>;
}

export interface CheckItemsTable {
  id: Generated<number>;
  check_id: number;
  position: number;
  body: string;
}

export interface ResultsTable {
  id: Generated<number>;
  check_id: number;
  url: string;
  time: string;
  is_success: number;
  results: string;
  /** What the run measured (JSON text); null for runs uploaded without. */
  details: string | null;
  /** The run's total time in milliseconds, when its details told it. */
  total_ms: number | null;
  /** 'service' for the service's own runs; null for the app's uploads. */
  source: string | null;
  created_at: number;
  /** The client's id of the upload, unique per check: its retry is stored once. */
  upload_id: string | null;
}

export interface VerificationCodesTable {
  account_type: string;
  account: string;
  code_hash: string;
  tries: number;
  sent_at: number;
  expires_at: number;
}

export interface CodeSendsTable {
  id: Generated<number>;
  account_type: string;
  account: string;
  client_ip: string;
  sent_at: number;
}

export interface ServiceSecretsTable {
  name: string;
  value: string;
}

export interface RateCountersTable {
  key: string;
  count: number;
  window_start: number;
}

/** Bytes of a user's stored results, kept by triggers (migration 010). */
export interface ResultUsageTable {
  user_id: number;
  bytes: number;
}

export interface AlertChannelsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  name: string;
  /** The target as the owner may see it again: keys and tokens masked. */
  shown: string;
  /** The channel's settings, sealed (AES-256-GCM). */
  sealed: string;
  /** 1 once an e-mail address was confirmed with its code; robots and webhooks start at 1. */
  confirmed: Generated<number>;
  /** Deliveries in a row that failed; the channel shows as failing from ALERT_FAILING_AFTER on. */
  failures: Generated<number>;
  last_error: string | null;
  created_at: number;
}

export interface AlertGroupChannelsTable {
  id: Generated<number>;
  group_id: number;
  channel_id: number;
}

export interface AlertGroupSettingsTable {
  group_id: number;
  failure_runs: Generated<number>;
}

export interface AlertMemoryTable {
  check_id: number;
  /** The newest result the memory has taken in. */
  result_id: number;
  /** JSON of the outcome memory and the expiry marks told. */
  memory: string;
}

export interface AlertDeliveriesTable {
  id: Generated<number>;
  channel_id: number;
  /** What the message tells, unique per channel: a retry or a second instance sends it once. */
  event_key: string;
  /** JSON of the message. */
  message: string;
  /** queued, sending, sent, dropped (refused for good), failed (retries used up). */
  state: string;
  attempts: Generated<number>;
  due_at: number;
  reason: string | null;
  created_at: number;
  done_at: number | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  check_groups: CheckGroupsTable;
  checks: ChecksTable;
  check_items: CheckItemsTable;
  results: ResultsTable;
  verification_codes: VerificationCodesTable;
  code_sends: CodeSendsTable;
  service_secrets: ServiceSecretsTable;
  rate_counters: RateCountersTable;
  result_usage: ResultUsageTable;
  alert_channels: AlertChannelsTable;
  alert_group_channels: AlertGroupChannelsTable;
  alert_group_settings: AlertGroupSettingsTable;
  alert_memory: AlertMemoryTable;
  alert_deliveries: AlertDeliveriesTable;
}
