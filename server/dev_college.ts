// A test hook of the development server for the college pages: it moves a student's
// `last_refreshed` (which only the gateway writes) back in time, so a journey can try a refresh
// after the four-hour cooldown without waiting four hours. The route exists only in development
// mode; a production server answers it 404 like any unknown path.
//
//   POST /dev/college/last-refreshed  {"email": "...", "hours_ago": 5}  -> {"last_refreshed": "..."}
import type { RouteModule } from './app.ts';
import { userByEmail } from './auth.ts';
import { SYSTEM } from './store_types.ts';

export const registerDevCollege: RouteModule = (app, ctx) => {
  if (!ctx.config.dev) return;
  app.post('/dev/college/last-refreshed', async (req, reply) => {
    const body = req.body as Record<string, unknown> | null;
    const email = typeof body?.['email'] === 'string' ? body['email'] : '';
    const hours = body?.['hours_ago'];
    if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0 || hours > 24 * 365)
      return reply.code(400).send({ error: 'hours_ago must be a number of hours from 0 to a year' });
    const user = userByEmail(ctx, email);
    // store ids only ([a-z0-9]); anything else finds nothing
    if (!user || !/^[a-z0-9]+$/.test(user.id)) return reply.code(404).send({ error: 'no such user' });
    const account = ctx.store.list(
      'college_accounts',
      { filter: `user_id = '${user.id}'`, perPage: 1 },
      SYSTEM,
    ).items[0];
    if (!account) return reply.code(404).send({ error: 'the user has no college account' });
    const at = new Date(Date.now() - hours * 3600 * 1000).toISOString();
    const updated = ctx.store.update('college_accounts', account.id, { last_refreshed: at }, SYSTEM);
    return { last_refreshed: updated['last_refreshed'] };
  });
};
