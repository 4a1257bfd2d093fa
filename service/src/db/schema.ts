import type { Generated, Insertable, Selectable } from 'kysely';

/** Time stamps are ISO 8601 texts in UTC, so that they sort and compare the same on both databases. */
type Timestamp = string;

export const groupStatuses = ['pending', 'approved', 'rejected'] as const;

export type GroupStatus = (typeof groupStatuses)[number];

export interface CategoryTable {
  id: Generated<number>;
  category_name: string;
  /** categoryNameKey(category_name), unique: names differing only in letter case are one name. */
  name_key: string;
  /** An absolute https address, or a path under /images/ (a stored picture or one shipped with the service) that is made absolute with the public origin. */
  image_path: string;
  /** Display order, smallest first. */
  position: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

interface GroupTable {
  id: Generated<number>;
  group_name: string;
  group_link: string;
  /** Normalised link, unique among pending and approved groups; null once rejected so the link may come again. */
  link_key: string | null;
  cat_id: number;
  status: GroupStatus;
  is_group_active: Generated<number>;
  viewed: Generated<number>;
  /** Keyed hash of the submitting client's address; null for groups entered by administrators. */
  submitter_hash: string | null;
  /** Keyed hash of the submitting client's wider network (an IPv6 /48, an IPv4 /24); null as above. */
  network_hash: Generated<string | null>;
  /** What links that are similar share (see inviteKey); null for a link without an invite code. */
  invite_key: Generated<string | null>;
  /** groupSearchText(group_name, group_link), which the search index holds; written with every change of those. */
  search_text: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  approved_at: Timestamp | null;
  decided_at: Timestamp | null;
  reject_reason: string | null;
}

export type ReviewAction =
  | 'approve'
  | 'reject'
  | 'edit'
  | 'delete'
  | 'category_create'
  | 'category_edit'
  | 'category_reorder'
  | 'category_delete'
  | 'link_deactivate'
  | 'link_restore';

interface ReviewLogTable {
  id: Generated<number>;
  action: ReviewAction;
  /** Kept after the group is deleted, so no foreign key. */
  group_id: number | null;
  category_id: number | null;
  reason: string | null;
  /** JSON text: what the decision changed, or the record as it was before a deletion. */
  detail: string | null;
  actor: string;
  created_at: Timestamp;
}

/** How many groups have each status, kept by the database's triggers with every change of the groups. */
interface GroupCountTable {
  status: GroupStatus;
  total: number;
}

/**
 * PostgreSQL only: per-status changes of the counts appended by each statement that changes groups, and folded
 * into group_counts now and then; a count is its total plus its changes here.
 */
interface GroupCountChangeTable {
  status: GroupStatus;
  n: number;
}

/** A reviewer's hold on a pending group, so that the queue shows it to no one else until `expires_at`. */
interface ReviewClaimTable {
  group_id: number;
  /** Who the review log names for the holder's decisions. */
  holder: string;
  expires_at: Timestamp;
}

interface ServiceMetaTable {
  key: string;
  value: string;
}

/** One row (id 1) whose version goes up with every change that a list answer shows. */
interface CatalogueStateTable {
  id: number;
  version: number;
  changed_at: Timestamp;
}

export const linkOutcomes = ['ok', 'dead', 'unknown'] as const;

export type LinkOutcome = (typeof linkOutcomes)[number];

/** One approved group's link as the background check last saw it. */
interface LinkCheckTable {
  group_id: number;
  /** The link these results are about; a group whose link was edited starts afresh. */
  link: string;
  next_check_at: Timestamp;
  checked_at: Timestamp | null;
  outcome: LinkOutcome | null;
  detail: string | null;
  /** Dead results in a row that count: each at least a day after the one before. */
  dead_count: Generated<number>;
  /** When the last counted dead result was seen. */
  counted_at: Timestamp | null;
  restored_at: Timestamp | null;
  /** JSON text: the latest results, newest first. */
  results: Generated<string>;
}

/** Approved groups whose first link check is yet to be scheduled, kept by the database's triggers. */
interface LinkCheckEnrolmentTable {
  group_id: number;
}

/** A task that one process at a time may do, held until `expires_at` unless renewed. */
interface LeaseTable {
  name: string;
  holder: string;
  expires_at: Timestamp;
}

/** A review console session, by a hash of its cookie; it ends at `expires_at` unless seen again before. */
interface ConsoleSessionTable {
  id_hash: string;
  created_at: Timestamp;
  last_seen_at: Timestamp;
  expires_at: Timestamp;
  /** JSON text: the outcome of the last form, shown once. */
  flash: string | null;
  /** The account signed in; null for a session opened with the admin token. */
  account_id: number | null;
  /** For a session opened with the admin token: a keyed hash of that token, so that a new token ends it. */
  admin_binding: string | null;
  /** What the browser says it is, shortened, for the person to tell their sessions apart. */
  device: string | null;
  /** The network the session was opened from (an IPv4 /24 or an IPv6 /64), never the whole address. */
  network: string | null;
  /** 'code': the passphrase was right, the second factor is still to come; null: signed in. */
  stage: 'code' | null;
  /** 1 when opened with a passkey, which stands for both the passphrase and the second factor. */
  by_passkey: number | null;
}

/** A passkey: its credential id and public key (no secret), and its signature counter. */
interface PasskeyTable {
  credential_id: string;
  account_id: number;
  name: string;
  /** The COSE public key, base64url. */
  public_key: string;
  counter: number | string;
  /** JSON list of the authenticator's transports. */
  transports: string | null;
  created_at: Timestamp;
  last_used_at: Timestamp | null;
}

/** A challenge that a passkey ceremony answers once; `account_id` null for a sign-in. */
interface PasskeyChallengeTable {
  challenge: string;
  account_id: number | null;
  expires_at: Timestamp;
}

export const roles = ['owner', 'reviewer'] as const;

export type Role = (typeof roles)[number];

interface AccountTable {
  id: Generated<number>;
  /** Lower case; what a person types to sign in and what the review log names them by. */
  sign_in_name: string;
  display_name: string;
  role: Role;
  enabled: Generated<number>;
  /** Argon2id in its standard text form; null until the person has used their invitation. */
  passphrase_hash: string | null;
  created_at: Timestamp;
  last_used_at: Timestamp | null;
  /** The authenticator app's secret, encrypted; null without that second factor. */
  totp_secret: string | null;
  /** The last time step whose code was taken, so that no code counts twice. */
  totp_step: number | string | null;
}

/** One of an account's ten single-use recovery codes, by its hash. */
interface RecoveryCodeTable {
  account_id: number;
  code_hash: string;
  used_at: Timestamp | null;
}

/** A one-time link with which a person sets their passphrase, by a hash of its secret. */
interface InvitationTable {
  token_hash: string;
  account_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

/** A token with which a script calls the admin API with its account's role, by a hash of its secret. */
interface ApiTokenTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  last_used_at: Timestamp | null;
  revoked_at: Timestamp | null;
}

/** A count within a window, by a scope and a keyed client hash; the row is spent at `expires_at`. */
interface LimitCounterTable {
  key: string;
  count: number;
  expires_at: Timestamp;
}

/** An uploaded picture, served at pictureAddress(digest, media_type); the address changes with the bytes. */
interface PictureTable {
  id: Generated<number>;
  /** SHA-256 of the bytes, in hex. */
  digest: string;
  media_type: string;
  size: number;
  bytes: Buffer;
  created_at: Timestamp;
}

export interface Schema {
  accounts: AccountTable;
  invitations: InvitationTable;
  api_tokens: ApiTokenTable;
  recovery_codes: RecoveryCodeTable;
  passkeys: PasskeyTable;
  passkey_challenges: PasskeyChallengeTable;
  pictures: PictureTable;
  console_sessions: ConsoleSessionTable;
  limit_counters: LimitCounterTable;
  categories: CategoryTable;
  groups: GroupTable;
  group_counts: GroupCountTable;
  group_count_changes: GroupCountChangeTable;
  review_claims: ReviewClaimTable;
  review_log: ReviewLogTable;
  service_meta: ServiceMetaTable;
  catalogue_state: CatalogueStateTable;
  link_checks: LinkCheckTable;
  link_check_enrolment: LinkCheckEnrolmentTable;
  leases: LeaseTable;
}

export type CategoryRow = Selectable<CategoryTable>;
export type GroupRow = Selectable<GroupTable>;
export type NewGroup = Insertable<GroupTable>;
export type ReviewLogRow = Selectable<ReviewLogTable>;
export type AccountRow = Selectable<AccountTable>;
export type ApiTokenRow = Selectable<ApiTokenTable>;
export type PasskeyRow = Selectable<PasskeyTable>;
export type LinkCheckRow = Selectable<LinkCheckTable>;
