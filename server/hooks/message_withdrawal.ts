// A message withdrawn by its sender ("delete for everyone") takes its file with it: the record's
// `media_url` and `media_type` are cleared and the `media` record the address names is deleted
// (with its file) when the message's sender owns it, so a withdrawn photo or voice message is not
// reachable by its address any more. A media record of someone else is never touched.
import { isOwnFileUrl } from '../schema/field_types.ts';
import { media } from '../schema/posts.ts';
import { SYSTEM } from '../store_types.ts';
import type { HookContext, HookRegistry } from './index.ts';

/** The id of the `media` record a file address of this server names, or null. */
export function mediaRecordIdOf(url: unknown, publicUrl: string, mediaCollectionId: string): string | null {
  if (typeof url !== 'string' || !isOwnFileUrl(url, publicUrl)) return null;
  const [collection, id, name, ...rest] = url.slice(`${publicUrl}/api/files/`.length).split('/');
  if (rest.length > 0 || !id || !name) return null;
  return collection === 'media' || collection === mediaCollectionId ? id : null;
}

const withdrawn = (ctx: HookContext) =>
  ctx.record.deleted_for_everyone === true && ctx.old?.deleted_for_everyone !== true;

export function registerMessageWithdrawalHooks(registry: HookRegistry): void {
  registry.beforeUpdate('messages', (ctx) => {
    if (!withdrawn(ctx)) return;
    ctx.record.media_url = '';
    ctx.record.media_type = '';
  });

  registry.afterUpdate('messages', (ctx) => {
    if (!withdrawn(ctx)) return;
    const id = mediaRecordIdOf(ctx.old?.media_url, ctx.publicUrl, media.id);
    if (!id) return;
    const owner = ctx.db.prepare('SELECT "user_id" FROM "media" WHERE "id" = ?').get(id) as
      { user_id: string } | undefined;
    if (!owner || owner.user_id !== ctx.old?.sender_id) return;
    ctx.store.delete('media', id, SYSTEM);
  });
}
