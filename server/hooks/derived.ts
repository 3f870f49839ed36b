// Values the server derives from related records instead of trusting the client's copy.
import type { HookRegistry } from './index.ts';

export function registerDerivedHooks(registry: HookRegistry): void {
  // A story view names the story's author. Clients cannot know the author of someone else's
  // anonymous story (it is not served to them), and a rule that compared their guess would tell
  // them whether it was right; so the server fills it in.
  registry.beforeCreate('story_views', (ctx) => {
    const storyId = ctx.record.story_id;
    const row =
      typeof storyId === 'string' && storyId
        ? (ctx.db.prepare('SELECT user_id FROM "stories" WHERE id = ?').get(storyId) as
            { user_id: string } | undefined)
        : undefined;
    ctx.record.owner_id = row?.user_id ?? '';
  });
}
