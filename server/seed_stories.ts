// The demo college's stories. Stories live a day, so every start of the development server posts
// the set again when none of it is live any more: two stories of Isha (a photo, then a text), one
// of Rohan, and an older anonymous text story of Meera under her code name. Expired demo stories go.
import { normalizeDate } from './dates.ts';
import { STORY_LIFETIME_MS } from './hooks/stories.ts';
import type { ServerContext } from './app.ts';
import { Store } from './store.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

/** The demo authors, by username. */
export const STORY_AUTHORS = { a: 'isha_deshpande', b: 'rohan_patil', anonymous: 'meera_joshi' } as const;

interface Plan {
  by: keyof typeof STORY_AUTHORS;
  /** Minutes before now. */
  ago: number;
  kind: 'image' | 'text';
  text?: string;
  bg?: string;
  anonymous?: boolean;
}

// Oldest first; the strip shows Isha, then Rohan, then the anonymous one.
const PLANS: Plan[] = [
  { by: 'anonymous', ago: 95, kind: 'text', text: 'Someone left a guitar in the library. It is beautiful.', bg: 'berry', anonymous: true },
  { by: 'b', ago: 70, kind: 'image' },
  { by: 'a', ago: 40, kind: 'image' },
  { by: 'a', ago: 12, kind: 'text', text: 'Exams done. Chai at the canteen, 5 pm!', bg: 'sunset' },
]; // prettier-ignore

/** Posts the demo stories when no demo story is live; returns how many were posted. */
export function refreshDemoStories(ctx: ServerContext, now = Date.now()): number {
  const { store } = ctx;
  const users = new Map<string, RecordData>();
  for (const [key, username] of Object.entries(STORY_AUTHORS)) {
    const user = store.list('users', { filter: `username = '${username}'`, perPage: 1 }, SYSTEM).items[0];
    if (!user) return 0;
    users.set(key, user);
  }
  const ids = [...users.values()].map((u) => `user_id = '${String(u.id)}'`).join(' || ');
  const theirs = store.list('stories', { filter: `(${ids})`, perPage: 500 }, SYSTEM).items;
  const nowText = normalizeDate(new Date(now))!;
  for (const s of theirs) if (String(s.expires_at) <= nowText) store.delete('stories', String(s.id), SYSTEM);
  if (theirs.some((s) => String(s.expires_at) > nowText)) return 0;

  const photos = store
    .list('posts', { filter: `image_url != ''`, sort: 'created', perPage: 2 }, SYSTEM)
    .items.map((p) => String(p.image_url));
  let photo = 0;
  const code = store.list('anonymous_accounts', { filter: `user_id = '${String(users.get('anonymous')!.id)}'`, perPage: 1 }, SYSTEM).items[0]; // prettier-ignore
  const made: Array<{ id: string; ago: number }> = [];
  for (const plan of PLANS) {
    const author = users.get(plan.by)!;
    const url = plan.kind === 'image' ? photos[photo++ % Math.max(1, photos.length)] : undefined;
    const image = plan.kind === 'image' && url !== undefined;
    const anonymous = plan.anonymous === true;
    const story = store.create(
      'stories',
      {
        user_id: author.id,
        media_url: image ? url : '',
        media_type: image ? 'image' : 'text',
        is_anonymous: anonymous,
        anonymous_id: anonymous && code ? String(code.code_name) : '',
        text: image ? '' : (plan.text ?? 'Hello from the campus!'),
        bg_style: image ? '' : (plan.bg ?? 'ocean'),
      },
      { auth: author },
    );
    made.push({ id: String(story.id), ago: plan.ago });
  }
  // Posted some minutes ago, each living a day from then.
  if (store instanceof Store) {
    const update = store.db.prepare(
      'UPDATE "stories" SET "created" = ?, "updated" = ?, "expires_at" = ? WHERE "id" = ?',
    );
    for (const m of made) {
      const created = now - m.ago * 60_000;
      const c = normalizeDate(new Date(created));
      update.run(c, c, normalizeDate(new Date(created + STORY_LIFETIME_MS)), m.id);
    }
  }
  return made.length;
}
