/*
 * Runs one account command given as words and returns the lines to print, leaving output to the
 * caller. The first word picks the command, the second is the sign-in name, and any others form a
 * display name. Names pass the checks in `people.ts` before the repository sees them, and whatever
 * cannot be done leaves as a `CommandRefused` holding the sentence to show. Creating an owner and
 * resetting a passphrase both end in a one-time link, whose address comes from the configuration.
 */
import type { Config } from '../config.ts';
import type { CatalogueDatabase } from '../db/database.ts';
import { createRepositories } from '../repositories/index.ts';
import { checkDisplayName, checkSignInName, inviteLink } from './people.ts';

const accountsUsage = `usage: npm run accounts -w service -- COMMAND
  create-owner NAME [DISPLAY NAME]   a new owner, and a one-time link with which they set a passphrase
  reset NAME                         a one-time link to set a new passphrase (the old one stops working once it is used)
  list                               every account, its role, and whether it is enabled
  disable NAME                       ends the account's sessions; it can no longer sign in
  enable NAME                        lets a disabled account sign in again`;

/** Where the printed links point: the public origin, else the address the service listens on. */
function consoleOrigin(config: Config): string {
  if (config.publicOrigin !== null) return config.publicOrigin;
  // An IPv6 address needs brackets, or its colons would run into the port: `::1` becomes `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${config.port}`;
}

/** Thrown for a command that cannot be done, with the sentence to print. */
export class CommandRefused extends Error {}

/**
 * The accounts command, for a server without a browser. It prints one-time links, never a passphrase: the
 * person sets their own. Returns the lines to print.
 */
export async function accountsCommand(
  args: readonly string[],
  config: Config,
  database: CatalogueDatabase,
): Promise<string[]> {
  const repos = createRepositories(database);
  const [command, rawName, ...rest] = args;
  // Finds the account for the commands that need an existing one. A missing name is checked as an
  // empty one, so it gets the same refusal as a blank.
  const named = async () => {
    const name = checkSignInName(rawName ?? '');
    if (!name.ok) throw new CommandRefused(name.message);
    const found = await repos.accounts.forSignIn(name.value);
    if (found === undefined) throw new CommandRefused(`There is no account named "${name.value}".`);
    return found.account;
  };
  const link = async (accountId: number) => {
    const invitation = await inviteLink(repos.accounts, accountId, consoleOrigin(config));
    // The first 16 characters of an ISO time end at the minutes.
    return [`One-time link (good until ${invitation.expiresAt.slice(0, 16).replace('T', ' ')} UTC):`, invitation.link];
  };
  switch (command) {
    case 'create-owner': {
      const name = checkSignInName(rawName ?? '');
      if (!name.ok) throw new CommandRefused(name.message);
      // Words split by the shell are joined again, so a display name needs no quotes; without one,
      // the sign-in name serves.
      const display = checkDisplayName(rest.length > 0 ? rest.join(' ') : name.value);
      if (!display.ok) throw new CommandRefused(display.message);
      const created = await repos.accounts.create({
        signInName: name.value,
        displayName: display.value,
        role: 'owner',
      });
      if (!created.ok) throw new CommandRefused(`The sign-in name "${name.value}" is taken.`);
      return [
        `Owner "${name.value}" created. They set their passphrase with this link.`,
        ...(await link(created.value.id)),
      ];
    }
    case 'reset': {
      const account = await named();
      // Checked before a link is made, since a disabled account could not sign in with its new
      // passphrase.
      if (account.enabled !== 1) throw new CommandRefused(`"${account.sign_in_name}" is disabled: enable it first.`);
      return [`A new passphrase for "${account.sign_in_name}" is set with this link.`, ...(await link(account.id))];
    }
    case 'list': {
      const accounts = await repos.accounts.list();
      if (accounts.length === 0) return ['There are no accounts yet.'];
      // Tab-separated; the passphrase note adds a column only where none is set, so the display
      // name is last but not at a fixed position.
      return accounts.map(
        (a) =>
          `${a.sign_in_name}\t${a.role}\t${a.enabled === 1 ? 'enabled' : 'disabled'}\t${a.has_passphrase ? '' : 'no passphrase yet\t'}${a.display_name}`,
      );
    }
    case 'disable':
    case 'enable': {
      const account = await named();
      const changed = await repos.accounts.update(account.id, { enabled: command === 'enable' });
      if (!changed.ok)
        throw new CommandRefused(`"${account.sign_in_name}" is the last enabled owner: make another owner first.`);
      // Adding a `d` makes `disabled` or `enabled`.
      return [`"${account.sign_in_name}" is ${command}d.`];
    }
    // Also reached with no command at all, so the usage text arrives as a refusal.
    default:
      throw new CommandRefused(accountsUsage);
  }
}
