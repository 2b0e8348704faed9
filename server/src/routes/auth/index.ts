import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../context.ts';
import { HttpError } from '../../errors.ts';
import { CLIENT_GONE } from '../../plugins/client_gone.ts';
import { retryMessage } from '../../plugins/rate_limit.ts';
import { deleteToken, deleteTokensOfUser, insertToken } from '../../repositories/auth_tokens.ts';
import { consumeReset, findUsableReset, insertReset } from '../../repositories/password_resets.ts';
import { deleteProgressOfUser } from '../../repositories/progress.ts';
import { deleteReviewsOfUser } from '../../repositories/reviews.ts';
import {
  emailKey,
  findUserByEmail,
  findUserById,
  insertUser,
  updateUser,
  type User,
} from '../../repositories/users.ts';
import {
  ForgotBody,
  LoginBody,
  ProfileBody,
  ProfileReply,
  RegisterBody,
  ResetPasswordBody,
  ResetProgressReply,
  SessionUserReply,
  errorReplies,
  MessageReply,
  NoBody,
  NoQuery,
} from '@quillora/contract';
import { checkEmail, hasInvisible, INVISIBLE_IN_EMAIL } from '../../security/email_addresses.ts';
import { checkNewPassword } from '../../security/password_rules.ts';
import { hashSecret, newId, newSecret } from '../../security/tokens.ts';
import type { AppContext } from '../../context.ts';

const SIGN_IN_FAILED = 'Invalid email or password.';
const CURRENT_PASSWORD_REQUIRED = 'Please enter your current password to choose a new one.';
const CURRENT_PASSWORD_WRONG = 'The current password is not correct.';
const FORGOT_ANSWER = 'If an account exists for that email, a password reset link has been sent to it.';

const RESET_LINK_INVALID = 'This reset link is invalid, has expired or was already used. Please request a new one.';

/** An account as the app receives it: never the password hash. */
export function userJson({ id, email, role, learningProfile }: User) {
  return { _id: id, email, role, learningProfile };
}

async function issueToken(ctx: AppContext, user: User) {
  const token = newSecret();
  const now = ctx.now();
  await insertToken(
    ctx.db,
    { hash: hashSecret(token), userId: user.id, expiresAt: new Date(now.getTime() + ctx.config.tokenTtlMs) },
    now,
  );
  return { ...userJson(user), token };
}

const bodyLimit = 4 * 1024;

/** Waits `ms`, or less when the client leaves meanwhile. */
function sleep(ms: number, gone: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      gone.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    gone.addEventListener('abort', done, { once: true });
  });
}

/**
 * Checks a password for the account under `key`: counted against that
 * account from this client (a lock after too many failures) and against the
 * account alone (a growing wait first). The account when it was right;
 * undefined when it was wrong or there is no such account.
 */
export async function checkPasswordOf(
  ctx: AppContext,
  key: string,
  password: string,
  client: string,
  gone: AbortSignal,
): Promise<User | undefined> {
  // The attempt counts from before the check: parallel guesses cannot all
  // pass a count that only rises once they have failed.
  const grant = await ctx.limits.failedSignIns.begin(key, client, ctx.now().getTime());
  if (!grant.granted) {
    throw new HttpError(429, retryMessage('Too many failed sign-ins for this account.', grant.retryAfterMs));
  }
  let user: User | undefined;
  let ok = false;
  try {
    if (grant.delayMs > 0) await sleep(grant.delayMs, gone);
    // Nobody waits for this answer any more: no hash for it, and the attempt is not counted.
    if (gone.aborted) throw CLIENT_GONE;
    user = await findUserByEmail(ctx.db, key);
    ok = user ? await ctx.passwords.verify(password, user.passwordHash) : (await ctx.passwords.burn(password), false);
  } catch (err) {
    // Never checked (the hashing queue was full, the database failed): not a wrong guess.
    await ctx.limits.failedSignIns.notCounted(grant.attempt);
    throw err;
  }
  if (!user || !ok) return undefined;
  await ctx.limits.failedSignIns.notCounted(grant.attempt);
  return user;
}

/** Signing in and out of an account: open to anyone; what needs an account is in `accountRoutes`. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { rateLimits } = ctx.config;
  await app.register(accountRoutes);
  await app.register(sessionEndRoutes);

  app.post(
    '/register',
    {
      bodyLimit,
      // A known address answers 409, so registration tells which addresses have an account:
      // it gets the sign-in limit per client, which bounds that listing as it bounds guessing.
      config: { rateLimit: { max: rateLimits.loginPerClient.max, timeWindow: rateLimits.loginPerClient.windowMs } },
      schema: { querystring: NoQuery, body: RegisterBody, response: { 201: SessionUserReply, ...errorReplies } },
    },
    async (request, reply) => {
      const email = checkEmail(request.body.email);
      checkNewPassword(request.body.password);
      const id = newId();
      const passwordHash = await ctx.passwords.hash(request.body.password, 'open');
      const created = await insertUser(ctx.db, { id, email, passwordHash, role: 'learner' }, ctx.now());
      if (!created) throw new HttpError(409, 'An account with this email already exists.');
      const user: User = { id, email, role: 'learner', passwordHash, learningProfile: {} };
      return reply.code(201).send(await issueToken(ctx, user));
    },
  );

  app.post(
    '/login',
    {
      bodyLimit,
      config: { rateLimit: { max: rateLimits.loginPerClient.max, timeWindow: rateLimits.loginPerClient.windowMs } },
      schema: { querystring: NoQuery, body: LoginBody, response: { 200: SessionUserReply, ...errorReplies } },
    },
    async (request) => {
      const { password } = request.body;
      if (hasInvisible(request.body.email.trim())) throw new HttpError(400, INVISIBLE_IN_EMAIL);
      const key = emailKey(request.body.email);
      const user = await checkPasswordOf(ctx, key, password, request.ip, request.gone);
      if (!user) throw new HttpError(401, SIGN_IN_FAILED);
      return issueToken(ctx, user);
    },
  );

  app.post(
    '/forgot-password',
    {
      bodyLimit,
      config: { rateLimit: { max: rateLimits.forgotPerClient.max, timeWindow: rateLimits.forgotPerClient.windowMs } },
      schema: { querystring: NoQuery, body: ForgotBody, response: { 200: MessageReply, ...errorReplies } },
    },
    async (request) => {
      const email = checkEmail(request.body.email);
      const key = emailKey(email);
      const taken = await ctx.limits.resetRequests.take(key, ctx.now().getTime());
      if (!taken.granted) {
        throw new HttpError(429, retryMessage('Too many reset requests for this email.', taken.retryAfterMs));
      }

      const user = await findUserByEmail(ctx.db, key);
      if (user) {
        const secret = newSecret();
        const now = ctx.now();
        await insertReset(
          ctx.db,
          { hash: hashSecret(secret), userId: user.id, expiresAt: new Date(now.getTime() + ctx.config.resetTtlMs) },
          now,
        );
        // Sent after answering: an SMTP round trip would otherwise tell a
        // known address from an unknown one by the time the answer takes.
        const link = `${ctx.config.publicUrl}/reset-password#token=${secret}`;
        const log = request.log;
        ctx.background.run('password reset mail', async () => {
          await ctx.mailer.send(resetMail(user.email, link, Math.round(ctx.config.resetTtlMs / 60_000)));
          log.info({ userId: user.id }, 'password reset mail sent');
        });
      }
      return { message: FORGOT_ANSWER };
    },
  );

  app.post(
    '/reset-password',
    {
      bodyLimit,
      schema: { querystring: NoQuery, body: ResetPasswordBody, response: { 200: MessageReply, ...errorReplies } },
    },
    async (request) => {
      checkNewPassword(request.body.password);
      const tokenHash = hashSecret(request.body.token);
      // The link first: hashing costs far more than a lookup, so a made-up link must not get one.
      if (!(await findUsableReset(ctx.db, tokenHash, ctx.now()))) throw new HttpError(400, RESET_LINK_INVALID);
      const passwordHash = await ctx.passwords.hash(request.body.password);
      const now = ctx.now();
      const done = await ctx.db.transaction().execute(async (trx) => {
        // Spent only here, so a busy refusal above leaves the link usable.
        const userId = await consumeReset(trx, tokenHash, now);
        if (!userId) return false;
        await updateUser(trx, userId, { passwordHash }, now);
        await deleteTokensOfUser(trx, userId);
        return true;
      });
      if (!done) throw new HttpError(400, RESET_LINK_INVALID);
      return { message: 'Your password has been changed. You can now sign in with the new password.' };
    },
  );
};

/** The signed-in learner's own account. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Deny by default: every route of this scope, present and future, needs a valid session.
  app.addHook('onRequest', app.authenticate);

  // The account behind the token: an app that kept a sign-in checks it here at its next start.
  app.get(
    '/profile',
    { schema: { querystring: NoQuery, response: { 200: ProfileReply, ...errorReplies } } },
    async (request) => userJson(authOf(request).user),
  );

  app.put(
    '/profile',
    {
      bodyLimit,
      schema: { querystring: NoQuery, body: ProfileBody, response: { 200: ProfileReply, ...errorReplies } },
    },
    async (request) => {
      const { user, tokenHash } = authOf(request);
      const { password, currentPassword, learningProfile } = request.body;
      if (password === undefined && learningProfile === undefined) {
        throw new HttpError(400, 'Nothing to update: send "password" and/or "learningProfile".');
      }
      if (password !== undefined) {
        if (currentPassword === undefined) throw new HttpError(400, CURRENT_PASSWORD_REQUIRED);
        checkNewPassword(password);
        // Counted and slowed as a sign-in is: a stolen token must not make guessing free.
        if (!(await checkPasswordOf(ctx, emailKey(user.email), currentPassword, request.ip, request.gone)))
          throw new HttpError(403, CURRENT_PASSWORD_WRONG);
      }
      const now = ctx.now();
      const passwordHash = password === undefined ? undefined : await ctx.passwords.hash(password);
      const profile = learningProfile === undefined ? undefined : { ...user.learningProfile, ...learningProfile };
      await ctx.db.transaction().execute(async (trx) => {
        await updateUser(trx, user.id, { passwordHash, learningProfile: profile }, now);
        // A new password ends every other session (the one making the change
        // stays) and, in updateUser, every outstanding reset link.
        if (passwordHash) await deleteTokensOfUser(trx, user.id, tokenHash);
      });
      return userJson((await findUserById(ctx.db, user.id))!);
    },
  );

  app.post(
    '/reset-progress',
    {
      bodyLimit: 1024,
      schema: { querystring: NoQuery, body: NoBody, response: { 200: ResetProgressReply, ...errorReplies } },
    },
    async (request) => {
      const userId = authOf(request).user.id;
      const deleted = await ctx.db.transaction().execute(async (trx) => {
        await deleteReviewsOfUser(trx, userId);
        return deleteProgressOfUser(trx, userId);
      });
      return { message: 'Your learning progress has been reset.', deleted };
    },
  );
};

/** Signing out: the session's token ends on the service, not only on the device. */
const sessionEndRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/logout',
    {
      bodyLimit: 1024,
      schema: { querystring: NoQuery, body: NoBody, response: { 200: MessageReply, ...errorReplies } },
    },
    async (request) => {
      await deleteToken(ctx.db, authOf(request).tokenHash);
      return { message: 'You have been signed out.' };
    },
  );
};

function resetMail(to: string, link: string, minutes: number) {
  return {
    to,
    subject: 'Reset your Quillora password',
    text:
      `Someone asked to reset the password of your Quillora account.\n\n` +
      `Open this link within ${minutes} minutes to choose a new password:\n${link}\n\n` +
      `The link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n`,
    html:
      `<p>Someone asked to reset the password of your Quillora account.</p>` +
      `<p><a href="${link}">Choose a new password</a> (the link works once, within ${minutes} minutes).</p>` +
      `<p>If you did not ask for it, ignore this mail: your password stays as it is.</p>`,
  };
}

export default authRoutes;
