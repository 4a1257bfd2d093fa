import type { ApiTokenRow, Role } from '../db/schema.ts';
import type { RepositoryContext } from './context.ts';

/** A token as its people see it: never its hash. */
export type ApiTokenView = Omit<ApiTokenRow, 'token_hash'> & { sign_in_name: string };

/** Who a presented token speaks for, while it is live and its account enabled. */
export interface TokenHolder {
  tokenId: number;
  accountId: number;
  signInName: string;
  role: Role;
  lastUsedAt: string | null;
}

// Last use is written at most this often per token: a script calling in a loop would otherwise write each time.
const markEveryMs = 60_000;

/** API tokens for scripts, each of an account and with its role; kept by a hash of the secret. */
export class ApiTokenRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async create(accountId: number, name: string, tokenHash: string, validMs: number): Promise<ApiTokenView> {
    const now = this.ctx.now();
    const row = await this.ctx.db
      .insertInto('api_tokens')
      .values({
        account_id: accountId,
        name,
        token_hash: tokenHash,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + validMs).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [made] = await this.list({ tokenId: row.id });
    return made;
  }

  /** Newest first: of one account, or (for owners) of everyone. */
  async list(which: { accountId?: number; tokenId?: number } = {}): Promise<ApiTokenView[]> {
    let query = this.ctx.db
      .selectFrom('api_tokens')
      .innerJoin('accounts', 'accounts.id', 'api_tokens.account_id')
      .select([
        'api_tokens.id',
        'api_tokens.account_id',
        'api_tokens.name',
        'api_tokens.created_at',
        'api_tokens.expires_at',
        'api_tokens.last_used_at',
        'api_tokens.revoked_at',
        'accounts.sign_in_name',
      ])
      .orderBy('api_tokens.id', 'desc');
    if (which.accountId !== undefined) query = query.where('api_tokens.account_id', '=', which.accountId);
    if (which.tokenId !== undefined) query = query.where('api_tokens.id', '=', which.tokenId);
    return query.execute();
  }

  /** Revokes a token (of `accountId` only, when given); false when there was no such live token. */
  async revoke(tokenId: number, accountId?: number): Promise<boolean> {
    let query = this.ctx.db
      .updateTable('api_tokens')
      .set({ revoked_at: this.ctx.now().toISOString() })
      .where('id', '=', tokenId)
      .where('revoked_at', 'is', null);
    if (accountId !== undefined) query = query.where('account_id', '=', accountId);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The holder of a live token, looked up on every request so that a revocation holds at once everywhere. */
  async holder(tokenHash: string): Promise<TokenHolder | undefined> {
    const now = this.ctx.now();
    const row = await this.ctx.db
      .selectFrom('api_tokens')
      .innerJoin('accounts', 'accounts.id', 'api_tokens.account_id')
      .select([
        'api_tokens.id',
        'api_tokens.account_id',
        'api_tokens.last_used_at',
        'accounts.sign_in_name',
        'accounts.role',
      ])
      .where('api_tokens.token_hash', '=', tokenHash)
      .where('api_tokens.revoked_at', 'is', null)
      .where('api_tokens.expires_at', '>', now.toISOString())
      .where('accounts.enabled', '=', 1)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    if (row.last_used_at === null || now.getTime() - Date.parse(row.last_used_at) >= markEveryMs) {
      await this.ctx.db
        .updateTable('api_tokens')
        .set({ last_used_at: now.toISOString() })
        .where('id', '=', row.id)
        .execute();
    }
    return {
      tokenId: row.id,
      accountId: row.account_id,
      signInName: row.sign_in_name,
      role: row.role,
      lastUsedAt: row.last_used_at,
    };
  }
}
