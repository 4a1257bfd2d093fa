/*
 * Gives owners the Fastify routes that list accounts, add one, change one and issue a fresh
 * passphrase link. A body first has to fit its TypeBox schema, then goes through the `check…`
 * functions, where `need` turns a failed check into a 422. The repository makes the change and
 * reports a refusal as a value, which the handler turns into a 404 or 409. Answers are built by
 * `accountJson` and `link`, so those two decide what a client gets to see of an account or an
 * invitation. The constants at the top serve as schemas and as documented examples.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

import {
  checkDisplayName,
  checkRole,
  checkSignInName,
  displayNameMax,
  inviteLink,
  signInNameMax,
} from '../accounts/people.ts';
import { roles } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { appOrigin } from '../http/origins.ts';
import { idParamsSchema, messageAnswer, named, orNull, rule, textLine } from '../http/schemas.ts';
import type { AccountView } from '../repositories/accounts.ts';
import { badFields, need, notFound } from './common.ts';

// As typed: spaces around it are dropped and capitals taken as small letters.
const signInNamePattern = rule(
  '^\\s*[A-Za-z0-9][A-Za-z0-9._-]*\\s*$',
  'may hold only letters a to z, digits, dots, dashes and underscores, and starts with a letter or digit',
);
/**
 * The text is an example for the API description only. The handlers throw their own copy of it, in
 * `found` and after a refused update, so a new wording has to go into all three places.
 */
const noAccount = notFound('There is no such account.');
const displayName = textLine(displayNameMax, 'the name the console and the review log show');

const stamp = Type.String({ description: 'ISO 8601 time stamp in UTC' });
/**
 * One named schema serves the account in answers and both request bodies, so a role added to
 * `roles` is accepted and shown everywhere at once.
 */
const role = named('Role', Type.Enum(roles, { type: 'string' }));

/**
 * Has to stay in step with `accountJson`, which builds the value this describes: a member added to
 * one needs adding to the other.
 */
const accountSchema = named(
  'Account',
  Type.Object({
    id: Type.Integer(),
    sign_in_name: Type.String(),
    display_name: Type.String(),
    role,
    enabled: Type.Boolean(),
    has_passphrase: Type.Boolean({ description: 'False until the person has used their invitation' }),
    has_totp: Type.Boolean({ description: 'Whether an authenticator app is set up' }),
    created_at: stamp,
    last_used_at: orNull(Type.String({ description: 'ISO 8601 time stamp in UTC' })),
  }),
);

const invitationSchema = named(
  'Invitation',
  Type.Object(
    {
      link: Type.String({ description: 'Good once; shown in this answer only, and kept only as a hash' }),
      expires_at: stamp,
    },
    { description: 'A one-time link with which the person sets their passphrase' },
  ),
);

/**
 * Example of an account whose invitation is still unused, so `has_passphrase` is false and
 * `last_used_at` is null. `usedAccount` below overrides just the members that change once the
 * person has signed in.
 */
const newAccount: Static<typeof accountSchema> = {
  id: 7,
  sign_in_name: 'bea.k',
  display_name: 'Bea Kowalski',
  role: 'reviewer',
  enabled: true,
  has_passphrase: false,
  has_totp: false,
  created_at: '2027-01-04T09:30:00.000Z',
  last_used_at: null,
};
const usedAccount: Static<typeof accountSchema> = {
  ...newAccount,
  has_passphrase: true,
  has_totp: true,
  last_used_at: '2027-01-04T11:02:19.000Z',
};
/**
 * Example for the API description, expiring three days after `newAccount` was created. Inside
 * `link` a local constant of the same name hides this one, so the example is not what a handler
 * sends.
 */
const invitation: Static<typeof invitationSchema> = {
  link: 'https://catalogue.example/admin/welcome/BQ8MKgSretmGc3KD9Xj7BKSVGJeubTnZ2kWqBRH2SX0',
  expires_at: '2027-01-07T09:30:00.000Z',
};

/**
 * Copies the members by name instead of spreading the row, so a member added to `AccountView`
 * stays out of the answers until it is listed here. `enabled` is a number in the row: 1 becomes
 * true and any other number false.
 */
const accountJson = (a: AccountView) => ({
  id: a.id,
  sign_in_name: a.sign_in_name,
  display_name: a.display_name,
  role: a.role,
  enabled: a.enabled === 1,
  has_passphrase: a.has_passphrase,
  has_totp: a.has_totp,
  created_at: a.created_at,
  last_used_at: a.last_used_at,
});

/**
 * Spread into the schema of each route below. `requiredRole` in common.ts reads this key and falls
 * back to reviewer, so a new route without it would count as one that reviewers may use.
 */
const owner = { 'x-required-role': 'owner' } as const;

/** People's accounts, for owners: invite, change a role, disable, and give a new one-time link. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once, when the plugin is registered, so `repos` has to be on the app before that.
  const { repos } = app;
  // Both routes that hand out an invitation go through here. The link is built on the origin
  // worked out for this very request, and `expiresAt` is renamed to the `expires_at` that
  // `invitationSchema` promises.
  const link = async (request: FastifyRequest, account: AccountView) => {
    const invitation = await inviteLink(repos.accounts, account.id, appOrigin(app)(request));
    return { link: invitation.link, expires_at: invitation.expiresAt };
  };
  // Throws instead of returning undefined, so a handler can use the account straight away. The id
  // arrives as text from the address, hence `Number`.
  const found = async (id: string) => {
    const account = await repos.accounts.get(Number(id));
    if (account === undefined) throw new HttpError(404, 'There is no such account.');
    return account;
  };

  app.get(
    '/accounts',
    {
      schema: {
        ...owner,
        operationId: 'listAccounts',
        summary: 'Every account, by sign-in name',
        description: 'The people who may use the review console and the admin API, and what they may do.',
        response: {
          200: Type.Object(
            { items: Type.Array(accountSchema) },
            { description: 'The accounts', examples: [{ items: [usedAccount] }] },
          ),
        },
      },
    },
    async () => ({ items: (await repos.accounts.list()).map(accountJson) }),
  );

  app.post(
    '/accounts',
    {
      schema: {
        ...owner,
        operationId: 'inviteAccount',
        summary: 'Add a person, with a one-time link to set their passphrase',
        description: 'A new account, which signs in once its person has set a passphrase through the link.',
        body: Type.Object(
          {
            sign_in_name: Type.String({
              minLength: 1,
              maxLength: signInNameMax,
              pattern: signInNamePattern,
              description: `letters a to z, digits, dots, dashes and underscores, from a letter or digit; at most ${signInNameMax} characters; kept in lower case`,
            }),
            display_name: displayName,
            role,
          },
          {
            additionalProperties: false,
            examples: [{ sign_in_name: 'bea.k', display_name: 'Bea Kowalski', role: 'reviewer' }],
          },
        ),
        response: {
          201: Type.Object(
            { message: Type.String(), account: accountSchema, invitation: invitationSchema },
            {
              description: 'Added; pass the link on to the person',
              examples: [{ message: 'The account was added.', account: newAccount, invitation }],
            },
          ),
          409: messageAnswer('Another account has this sign-in name', 'That sign-in name is taken already.'),
          422: badFields('The sign-in name may have at most 40 characters.'),
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      // The three checks run while the argument is being built, so the first that fails ends the
      // request with a 422 before `create` is called. The stored values are those the checks
      // return, not the body's own: the pattern lets spaces and capitals through, and
      // `checkSignInName` has the last word on them.
      const created = await repos.accounts.create({
        signInName: need(checkSignInName(body.sign_in_name)),
        displayName: need(checkDisplayName(body.display_name)),
        role: need(checkRole(body.role)),
      });
      // Whether the name is free is left to `create` instead of being looked up beforehand, where
      // another request could take it in between. Any refusal from `create` is reported as a taken
      // name, so a second kind of refusal would need its own branch.
      if (!created.ok) throw new HttpError(409, 'That sign-in name is taken already.');
      // Logs the name as it was stored. The invitation link is left out, because whoever holds it
      // can set the passphrase.
      request.log.info({ account: created.value.sign_in_name, role: created.value.role }, 'account invited');
      // The link comes last because it is issued for the id that `create` has just given the
      // account.
      return reply.code(201).send({
        message: 'The account was added.',
        account: accountJson(created.value),
        invitation: await link(request, created.value),
      });
    },
  );

  app.patch(
    '/accounts/:id',
    {
      schema: {
        ...owner,
        operationId: 'updateAccount',
        summary: 'Change a name, a role, or whether the account may sign in; a new role or disabling ends its sessions',
        description: 'Changes the members given, and only those; the last enabled owner stays an enabled owner.',
        params: idParamsSchema,
        body: Type.Partial(Type.Object({ display_name: displayName, role, enabled: Type.Boolean() }), {
          minProperties: 1,
          additionalProperties: false,
          examples: [{ role: 'owner' }],
        }),
        response: {
          200: Type.Object(
            { message: Type.String(), account: accountSchema },
            {
              description: 'Done',
              examples: [{ message: 'The account was changed.', account: { ...usedAccount, role: 'owner' } }],
            },
          ),
          404: noAccount,
          409: messageAnswer(
            'The change would leave no enabled owner',
            'Someone must remain an enabled owner: make another person an owner first.',
          ),
          422: badFields('The name may have at most 80 characters.'),
        },
      },
    },
    async (request) => {
      const { body } = request;
      // Looked up before the members are checked, so an unknown id gets a 404 even when the body
      // would also earn a 422.
      const account = await found(request.params.id);
      // Undefined means "leave as it is". The body `{ role: 'owner' }` passes an undefined name
      // and an undefined `enabled`, so only the role changes. The tests compare with undefined,
      // not for truth, and `enabled: false` goes through as a real change.
      const changed = await repos.accounts.update(account.id, {
        displayName: body.display_name === undefined ? undefined : need(checkDisplayName(body.display_name)),
        role: body.role === undefined ? undefined : need(checkRole(body.role)),
        enabled: body.enabled,
      });
      // The account was there a moment ago, so the 404 branch covers one that went between the
      // lookup and the update.
      if (!changed.ok) {
        throw changed.refusal === 'last_owner'
          ? new HttpError(409, 'Someone must remain an enabled owner: make another person an owner first.')
          : new HttpError(404, 'There is no such account.');
      }
      // `role` and `enabled` are logged as asked for, and are undefined when the body left them
      // out. The name can come from the row read earlier, since this route cannot change it.
      request.log.info({ account: account.sign_in_name, role: body.role, enabled: body.enabled }, 'account changed');
      return { message: 'The account was changed.', account: accountJson(changed.value) };
    },
  );

  app.post(
    '/accounts/:id/link',
    {
      schema: {
        ...owner,
        operationId: 'newAccountLink',
        summary: 'A new one-time link to set the passphrase; an unused earlier one stops working',
        description: 'For a person who lost their link or their passphrase; the account must be enabled.',
        params: idParamsSchema,
        response: {
          200: Type.Object(
            { message: Type.String(), invitation: invitationSchema },
            { description: 'Done', examples: [{ message: 'Pass the link on to the person.', invitation }] },
          ),
          404: noAccount,
          409: messageAnswer('The account is disabled', 'The account is disabled: enable it first.'),
        },
      },
    },
    async (request) => {
      const account = await found(request.params.id);
      // Has to come before `link`: a new link makes an unused earlier one stop working, and a
      // refused request should not have that effect.
      if (account.enabled !== 1) throw new HttpError(409, 'The account is disabled: enable it first.');
      return { message: 'Pass the link on to the person.', invitation: await link(request, account) };
    },
  );
};
