// The PocketBase collection-import JSON made from our schema.
import { describe, expect, it } from 'vitest';
import { exportCollections } from './export_schema.ts';
import { schema } from './schema/index.ts';

/**
 * These types hold just the properties the cases read. The exporter returns plain records, hence
 * the cast through unknown below.
 */
type Field = { name: string; type: string; collectionId?: string; maxSize?: number; hidden?: boolean };
type Coll = { id: string; name: string; type: string; fields: Field[]; indexes: string[]; listRule: unknown };

describe('exportCollections', () => {
  const out = exportCollections() as unknown as Coll[];
  const byName = Object.fromEntries(out.map((c) => [c.name, c]));

  it('exports all 34 collections with their rules and stable ids', () => {
    expect(out).toHaveLength(34);
    expect(byName.users).toMatchObject({ id: '_pb_users_auth_', type: 'auth' });
    expect(byName.messages.listRule).toBe(schema.messages.listRule);
    // A set drops duplicates, so size 34 means no two collections share an id. The fixed
    // '_pb_users_auth_' also has the 15 characters checked next.
    expect(new Set(out.map((c) => c.id)).size).toBe(34);
    for (const c of out) expect(c.id).toHaveLength(15);
  });

  it('maps fields, relations, files and indexes', () => {
    const field = (c: string, f: string) => byName[c].fields.find((x) => x.name === f)!;
    expect(field('posts', 'user_id')).toMatchObject({ type: 'relation', collectionId: '_pb_users_auth_' });
    // The limit is in bytes: 60 * 1024 * 1024 is 62914560.
    expect(field('media', 'file')).toMatchObject({ type: 'file', maxSize: 60 * 1024 * 1024 });
    expect(field('users', 'password')).toMatchObject({ type: 'password', hidden: true });
    expect(field('posts', 'created')).toMatchObject({ type: 'autodate' });
    expect(field('posts', 'created_at')).toMatchObject({ type: 'autodate' });
    // The name is built by indexSql: 'idx_', 'u_' for unique, then the collection and its columns
    // joined by underscores.
    expect(byName.likes.indexes).toContain(
      'CREATE UNIQUE INDEX `idx_u_likes_user_id_post_id` ON `likes` (`user_id`, `post_id`)',
    );
    // The exporter adds id, created, updated and created_at itself, so a schema field with one of
    // these names would appear twice and fail here.
    for (const c of out) {
      const names = c.fields.map((f) => f.name);
      expect(new Set(names).size, c.name).toBe(names.length);
    }
  });
});
