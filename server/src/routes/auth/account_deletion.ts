import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { authOf } from '../../context.ts';
import { HttpError } from '../../errors.ts';
import { emailKey } from '../../repositories/users.ts';
import { checkPasswordOf } from './index.ts';
import { DeleteAccountBody, errorReplies, NoContent, NoQuery } from '@quillora/contract';

export const WRONG_PASSWORD = 'The password is not correct. Your account has not been deleted.';
export const LAST_ADMINISTRATOR =
  'You are the only administrator. Make another account an administrator before deleting this one.';

/**
 * Deleting the signed-in account with everything of it. The password is asked for again, so a
 * token left on a borrowed phone cannot delete the account; wrong passwords count against the
 * address exactly as wrong sign-ins do, so this cannot serve to guess the password either.
 */
const accountDeletionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.addHook('onRequest', app.authenticate);

  app.delete(
    '/account',
    {
      bodyLimit: 4 * 1024,
      schema: { querystring: NoQuery, body: DeleteAccountBody, response: { 204: NoContent, ...errorReplies } },
    },
    async (request, reply) => {
      const { user } = authOf(request);
      const key = emailKey(user.email);
      // Counted as a sign-in is: per account from this client, and per account alone.
      const checked = await checkPasswordOf(ctx, key, request.body.password, request.ip, request.gone);
      if (!checked) throw new HttpError(401, WRONG_PASSWORD);

      const deleted = await ctx.db.transaction().execute(async (trx) => {
        if (user.role === 'admin') {
          // Locked on PostgreSQL, so two administrators deleting themselves at once cannot both
          // see the other one still there; SQLite runs one write transaction at a time anyway.
          let admins = trx.selectFrom('users').select('id').where('role', '=', 'admin');
          if (ctx.dialect === 'postgres') admins = admins.forUpdate();
          const rows = await admins.execute();
          if (!rows.some((row) => row.id !== user.id)) throw new HttpError(409, LAST_ADMINISTRATOR);
        }
        // Sessions, reset links, progress and review history go with the account (foreign keys
        // cascade); they are deleted by name too, so nothing depends on the cascade being on.
        await trx.deleteFrom('auth_tokens').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('review_events').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('review_schedules').where('user_id', '=', user.id).execute();
        await trx.deleteFrom('progress').where('user_id', '=', user.id).execute();
        // Attempt counters name the address, alone or followed by a client; on PostgreSQL they
        // live in the database.
        const perClient = `${key} `;
        await sql`delete from shared_counters
          where key = ${key} or substr(key, 1, length(${perClient})) = ${perClient}`.execute(trx);
        const result = await trx.deleteFrom('users').where('id', '=', user.id).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      });
      // Deleted meanwhile by a parallel request of the same learner: the outcome is the same.
      request.log.info({ userId: user.id, deleted }, 'account deleted');
      return reply.code(204).send(null);
    },
  );
};

export default accountDeletionRoutes;
