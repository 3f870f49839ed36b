// Limits a field declaration cannot say on its own (those it can, `max`, `pattern`, `fileUrl` and
// `maxAhead`, are in server/schema/).
import { COMMENT_TEXT_MAX } from '../schema/discussions.ts';
import { fieldError, isOwnFileUrl } from '../schema/field_types.ts';
import type { HookContext, HookRegistry } from './index.ts';

/** The "url" of a voice or image comment (a JSON object holding a text "url"), else null. */
function mediaUrlOf(content: string): string | null {
  if (!content.trimStart().startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(content);
    const url =
      v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>).url : undefined;
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}

/**
 * A discussion comment is plain text of at most 300 UTF-16 code units, or a voice or image comment
 * whose JSON (at most 1000, the field's own limit) names a file stored here.
 */
function checkCommentContent(ctx: HookContext): void {
  if (ctx.caller.system) return;
  const content = ctx.record.content;
  if (typeof content !== 'string' || content === '' || content === ctx.old?.content) return;
  const url = mediaUrlOf(content);
  if (url === null) {
    if (content.length > COMMENT_TEXT_MAX)
      throw fieldError(
        'content',
        'validation_max_text_constraint',
        `Must be no more than ${COMMENT_TEXT_MAX} character(s).`,
      );
  } else if (!isOwnFileUrl(url, ctx.publicUrl)) {
    throw fieldError('content', 'validation_invalid_url', 'Must be the URL of a file stored here.');
  }
}

export function registerLimitHooks(registry: HookRegistry): void {
  registry.beforeCreate('discussion_comments', checkCommentContent);
  registry.beforeUpdate('discussion_comments', checkCommentContent);
}
