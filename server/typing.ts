// POST /api/typing: the chat screen's "started or stopped typing" signal. Only the signed-in
// caller may send it for themselves; nothing reads it, so it is answered and dropped.
import type { RouteModule } from './app.ts';
import { errorBody } from './app.ts';
import { callerOf } from './records.ts';

export const registerTyping: RouteModule = (app, ctx) => {
  app.post('/api/typing', async (req, reply) => {
    const caller = await callerOf(ctx, req);
    if (!caller.auth) {
      return reply.code(401).send(errorBody(401, 'The request requires valid record authorization token to be set.'));
    }
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send(errorBody(400, 'Invalid request body.'));
    }
    const { user_id: userId, receiver_id: receiverId } = body;
    if (userId !== undefined && userId !== caller.auth.id) {
      return reply.code(403).send(errorBody(403, 'The typing signal can only be sent as yourself.'));
    }
    if (typeof receiverId !== 'string' || receiverId === '') {
      return reply.code(400).send(errorBody(400, 'receiver_id is required.'));
    }
    return reply.code(204).send();
  });
};
