import { sql } from 'kysely';

import { isUniqueViolation } from '../db/database.ts';
import type { AccountRow, Role } from '../db/schema.ts';
import { endAccountSessions } from './console_sessions.ts';
import {
  type Executor,
  inTransaction,
  Refusal,
  refused,
  refuseOn,
  type RepositoryContext,
  type Result,
  transaction,
} from './context.ts';

export interface NewAccount {
  signInName: string;
  displayName: string;
  role: Role;
}

export interface AccountChange {
  displayName?: string;
  role?: Role;
  enabled?: boolean;
}

/** What a person may see of an account: never its secrets. */
export type AccountView = Omit<AccountRow, 'passphrase_hash' | 'totp_secret' | 'totp_step'> & {
  has_passphrase: boolean;
  has_totp: boolean;
};

/** What checking a sign-in needs besides the account. */
export interface AccountSecrets {
  account: AccountView;
  passphraseHash: string | null;
  /** Encrypted; null without an authenticator app. */
  totpSecret: string | null;
  totpStep: number | null;
}

const view = ({ passphrase_hash, totp_secret, totp_step: _step, ...row }: AccountRow): AccountView => ({
  ...row,
  enabled: Number(row.enabled),
  has_passphrase: passphrase_hash !== null,
  has_totp: totp_secret !== null,
});

const requireKey = 'require_second_factor';

/** A one-time link waiting to be used: the account it is for. */
export interface OpenInvitation {
  account: AccountView;
  expiresAt: string;
}

/**
 * People's accounts and the one-time links with which they set their passphrase. A change to who someone is
 * or may be (role, enabled, passphrase) ends their sessions in the same transaction.
 */
export class AccountRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async count(): Promise<number> {
    const row = await this.ctx.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async list(): Promise<AccountView[]> {
    const rows = await this.ctx.db.selectFrom('accounts').selectAll().orderBy('sign_in_name').execute();
    return rows.map(view);
  }

  async get(id: number): Promise<AccountView | undefined> {
    const row = await this.ctx.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : view(row);
  }

  /** The account and what its sign-in is checked against. */
  async forSignIn(signInName: string): Promise<AccountSecrets | undefined> {
    const row = await this.ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('sign_in_name', '=', signInName)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          account: view(row),
          passphraseHash: row.passphrase_hash,
          totpSecret: row.totp_secret,
          totpStep: row.totp_step === null ? null : Number(row.totp_step),
        };
  }

  /** Sets up an authenticator app, with the first code's step taken and a new set of recovery codes. */
  async enrolTotp(id: number, sealedSecret: string, step: number, recoveryHashes: readonly string[]): Promise<void> {
    await transaction(this.ctx, async (trx) => {
      await trx
        .updateTable('accounts')
        .set({ totp_secret: sealedSecret, totp_step: step })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('recovery_codes').where('account_id', '=', id).execute();
      await trx
        .insertInto('recovery_codes')
        .values(recoveryHashes.map((code_hash) => ({ account_id: id, code_hash, used_at: null })))
        .execute();
    });
  }

  /**
   * Takes a code's time step, in the statement that checks it is later than the last one taken: of two sign-ins
   * with one code at once, only one gets in.
   */
  async takeTotpStep(id: number, step: number): Promise<boolean> {
    const result = await this.ctx.db
      .updateTable('accounts')
      .set({ totp_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Spends a recovery code; false when it is none of the account's, or was used. */
  async useRecoveryCode(id: number, codeHash: string): Promise<boolean> {
    const result = await this.ctx.db
      .updateTable('recovery_codes')
      .set({ used_at: this.ctx.now().toISOString() })
      .where('account_id', '=', id)
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async recoveryCodesLeft(id: number): Promise<number> {
    const row = await this.ctx.db
      .selectFrom('recovery_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Takes the authenticator app off, with its recovery codes. */
  /** Every stored authenticator secret, sealed as it is kept. */
  async sealedSecrets(): Promise<Array<{ id: number; sealed: string }>> {
    const rows = await this.ctx.db
      .selectFrom('accounts')
      .select(['id', 'totp_secret'])
      .where('totp_secret', 'is not', null)
      .execute();
    return rows.flatMap((r) => (r.totp_secret === null ? [] : [{ id: r.id, sealed: r.totp_secret }]));
  }

  /** Replaces a sealed secret with the same secret sealed anew, unless it changed meanwhile. */
  async resealSecret(id: number, before: string, after: string): Promise<void> {
    await this.ctx.db
      .updateTable('accounts')
      .set({ totp_secret: after })
      .where('id', '=', id)
      .where('totp_secret', '=', before)
      .execute();
  }

  async removeTotp(id: number): Promise<void> {
    await transaction(this.ctx, async (trx) => {
      await trx.updateTable('accounts').set({ totp_secret: null, totp_step: null }).where('id', '=', id).execute();
      await trx.deleteFrom('recovery_codes').where('account_id', '=', id).execute();
    });
  }

  /** Whether an owner has required a second factor of everyone. */
  async secondFactorRequired(): Promise<boolean> {
    const row = await this.ctx.db
      .selectFrom('service_meta')
      .select('value')
      .where('key', '=', requireKey)
      .executeTakeFirst();
    return row?.value === '1';
  }

  async requireSecondFactor(required: boolean): Promise<void> {
    await this.ctx.db
      .insertInto('service_meta')
      .values({ key: requireKey, value: required ? '1' : '0' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: required ? '1' : '0' }))
      .execute();
  }

  /**
   * A new account without a passphrase; with `onlyFirst`, only while there is no account at all, so that the
   * first owner can be made once.
   */
  async create(
    account: NewAccount,
    options: { onlyFirst?: boolean } = {},
  ): Promise<Result<AccountView, 'name_taken' | 'not_first'>> {
    const at = this.ctx.now().toISOString();
    const insert = (db: Executor) =>
      sql<AccountRow>`
        insert into accounts (sign_in_name, display_name, role, enabled, created_at)
        select ${account.signInName}, ${account.displayName}, ${account.role}, 1, ${at}
        where ${options.onlyFirst === true ? 1 : 0} = 0 or not exists (select 1 from accounts)
        returning *`.execute(db);
    return refuseOn(isUniqueViolation, 'name_taken', async () => {
      // On PostgreSQL two such statements at once each see no account and both insert: the first owner's
      // set-ups wait for each other, so the later one sees the earlier one's row. SQLite writes one at a time.
      const { rows } =
        options.onlyFirst === true && this.ctx.kind === 'postgres'
          ? await transaction(this.ctx, async (trx) => {
              await sql`select pg_advisory_xact_lock(hashtext('circlora first owner'))`.execute(trx);
              return insert(trx);
            })
          : await insert(this.ctx.db);
      return rows.length === 0 ? refused('not_first') : { ok: true, value: view(rows[0]) };
    });
  }

  async update(id: number, change: AccountChange): Promise<Result<AccountView, 'not_found' | 'last_owner'>> {
    return inTransaction(this.ctx, async (trx) => {
      if (this.ctx.kind === 'postgres') {
        // Two owners taken off at once must not both see the other still there.
        await trx.selectFrom('accounts').select('id').where('role', '=', 'owner').forUpdate().execute();
      }
      const before = await trx.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
      if (before === undefined) throw new Refusal('not_found');
      const role = change.role ?? before.role;
      const enabled = change.enabled ?? Number(before.enabled) === 1;
      if (before.role === 'owner' && Number(before.enabled) === 1 && (role !== 'owner' || !enabled)) {
        // Someone must be left who can manage the accounts.
        const owners = await trx
          .selectFrom('accounts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'owner')
          .where('enabled', '=', 1)
          .executeTakeFirstOrThrow();
        if (Number(owners.n) <= 1) throw new Refusal('last_owner');
      }
      const row = await trx
        .updateTable('accounts')
        .set({ display_name: change.displayName ?? before.display_name, role, enabled: enabled ? 1 : 0 })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      if (role !== before.role || enabled !== (Number(before.enabled) === 1))
        await endAccountSessions(trx, id, { except: null });
      // Disabled is out for good of what it held: enabling the account again does not bring its tokens back.
      if (!enabled && Number(before.enabled) === 1) {
        await trx
          .updateTable('api_tokens')
          .set({ revoked_at: this.ctx.now().toISOString() })
          .where('account_id', '=', id)
          .where('revoked_at', 'is', null)
          .execute();
      }
      return view(row);
    });
  }

  /** Sets the passphrase, ending the account's other sessions; `keepSession` is the hash of the one to keep. */
  async setPassphrase(id: number, passphraseHash: string, keepSession: string | null): Promise<void> {
    await transaction(this.ctx, async (trx) => {
      await trx.updateTable('accounts').set({ passphrase_hash: passphraseHash }).where('id', '=', id).execute();
      await trx.deleteFrom('invitations').where('account_id', '=', id).execute();
      await endAccountSessions(trx, id, { except: keepSession });
    });
  }

  async markUsed(id: number): Promise<void> {
    await this.ctx.db
      .updateTable('accounts')
      .set({ last_used_at: this.ctx.now().toISOString() })
      .where('id', '=', id)
      .execute();
  }

  /** Stores a new one-time link for the account, replacing any earlier one that was not used. */
  async invite(accountId: number, tokenHash: string, validMs: number): Promise<string> {
    const now = this.ctx.now();
    const expiresAt = new Date(now.getTime() + validMs).toISOString();
    await transaction(this.ctx, async (trx) => {
      await trx.deleteFrom('invitations').where('account_id', '=', accountId).where('used_at', 'is', null).execute();
      await trx
        .insertInto('invitations')
        .values({ token_hash: tokenHash, account_id: accountId, created_at: now.toISOString(), expires_at: expiresAt })
        .execute();
    });
    return expiresAt;
  }

  /** The account a link is for, while it is unused, unexpired, and its account enabled. */
  async openInvitation(tokenHash: string): Promise<OpenInvitation | undefined> {
    const row = await this.ctx.db
      .selectFrom('invitations')
      .innerJoin('accounts', 'accounts.id', 'invitations.account_id')
      .selectAll('accounts')
      .select('invitations.expires_at as invitation_expires_at')
      .where('invitations.token_hash', '=', tokenHash)
      .where('invitations.used_at', 'is', null)
      .where('invitations.expires_at', '>', this.ctx.now().toISOString())
      .where('accounts.enabled', '=', 1)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { invitation_expires_at: expiresAt, ...account } = row;
    return { account: view(account), expiresAt };
  }

  /**
   * Uses a link to set the passphrase: the link is spent in the same statement that checks it, so of two
   * uses at once only one succeeds. The account's sessions end.
   */
  async useInvitation(tokenHash: string, passphraseHash: string): Promise<Result<AccountView, 'not_open'>> {
    const at = this.ctx.now().toISOString();
    return inTransaction(this.ctx, async (trx) => {
      const spent = await trx
        .updateTable('invitations')
        .set({ used_at: at })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('accounts')
              .select('id')
              .whereRef('accounts.id', '=', 'invitations.account_id')
              .where('enabled', '=', 1),
          ),
        )
        .returning('account_id')
        .executeTakeFirst();
      if (spent === undefined) throw new Refusal('not_open');
      const row = await trx
        .updateTable('accounts')
        .set({ passphrase_hash: passphraseHash })
        .where('id', '=', spent.account_id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await endAccountSessions(trx, spent.account_id, { except: null });
      return view(row);
    });
  }
}
