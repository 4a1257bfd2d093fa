import type { PasskeyRow } from '../db/schema.ts';
import type { RepositoryContext } from './context.ts';

/** A passkey as the console lists it. */
export type PasskeyView = Pick<PasskeyRow, 'credential_id' | 'name' | 'created_at' | 'last_used_at'>;

/** What a passkey's signature is checked with. */
export interface StoredPasskey {
  credentialId: string;
  accountId: number;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
}

const stored = (row: PasskeyRow): StoredPasskey => ({
  credentialId: row.credential_id,
  accountId: row.account_id,
  publicKey: new Uint8Array(Buffer.from(row.public_key, 'base64url')),
  counter: Number(row.counter),
  transports: row.transports === null ? [] : (JSON.parse(row.transports) as string[]),
});

/** Passkeys and the one-time challenges their ceremonies answer. */
export class PasskeyRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async add(accountId: number, passkey: Omit<StoredPasskey, 'accountId'>, name: string): Promise<void> {
    await this.ctx.db
      .insertInto('passkeys')
      .values({
        credential_id: passkey.credentialId,
        account_id: accountId,
        name,
        public_key: Buffer.from(passkey.publicKey).toString('base64url'),
        counter: passkey.counter,
        transports: JSON.stringify(passkey.transports),
        created_at: this.ctx.now().toISOString(),
      })
      .execute();
  }

  async list(accountId: number): Promise<PasskeyView[]> {
    return this.ctx.db
      .selectFrom('passkeys')
      .select(['credential_id', 'name', 'created_at', 'last_used_at'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute();
  }

  /** The account's passkeys with what their signatures are checked with, to keep the same one from registering twice. */
  async ofAccount(accountId: number): Promise<StoredPasskey[]> {
    const rows = await this.ctx.db.selectFrom('passkeys').selectAll().where('account_id', '=', accountId).execute();
    return rows.map(stored);
  }

  async find(credentialId: string): Promise<StoredPasskey | undefined> {
    const row = await this.ctx.db
      .selectFrom('passkeys')
      .selectAll()
      .where('credential_id', '=', credentialId)
      .executeTakeFirst();
    return row === undefined ? undefined : stored(row);
  }

  /** Records a use; false when the counter did not move on from the stored one while it counts (a cloned key). */
  async used(credentialId: string, counter: number): Promise<boolean> {
    const result = await this.ctx.db
      .updateTable('passkeys')
      .set({ counter, last_used_at: this.ctx.now().toISOString() })
      .where('credential_id', '=', credentialId)
      // An authenticator without a counter always says 0; one with a counter must have gone past the stored one.
      .where('counter', counter === 0 ? '=' : '<', counter)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async remove(accountId: number, credentialId: string): Promise<boolean> {
    const result = await this.ctx.db
      .deleteFrom('passkeys')
      .where('account_id', '=', accountId)
      .where('credential_id', '=', credentialId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** Keeps a registration's challenge for `validMs`, in place of any other the account had open. */
  async challenge(challenge: string, accountId: number, validMs: number): Promise<void> {
    const now = this.ctx.now();
    await this.ctx.db.deleteFrom('passkey_challenges').where('expires_at', '<=', now.toISOString()).execute();
    // One open at a time per account: asking again and again stores no more.
    await this.ctx.db.deleteFrom('passkey_challenges').where('account_id', '=', accountId).execute();
    await this.ctx.db
      .insertInto('passkey_challenges')
      .values({ challenge, account_id: accountId, expires_at: new Date(now.getTime() + validMs).toISOString() })
      .execute();
  }

  /** Spends a signed sign-in challenge, kept as spent until it expires: true once, false ever after. */
  async spendSigned(challenge: string, expiresAt: number): Promise<boolean> {
    const now = this.ctx.now().toISOString();
    await this.ctx.db.deleteFrom('passkey_challenges').where('expires_at', '<=', now).execute();
    const result = await this.ctx.db
      .insertInto('passkey_challenges')
      .values({ challenge, account_id: null, expires_at: new Date(expiresAt).toISOString() })
      .onConflict((oc) => oc.column('challenge').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Spends a live challenge of the same kind: true once, false ever after. */
  async spend(challenge: string, accountId: number | null): Promise<boolean> {
    let query = this.ctx.db
      .deleteFrom('passkey_challenges')
      .where('challenge', '=', challenge)
      .where('expires_at', '>', this.ctx.now().toISOString());
    query = accountId === null ? query.where('account_id', 'is', null) : query.where('account_id', '=', accountId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }
}
