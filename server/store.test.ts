// The store's life cycle on disk: created on first start, kept and migrated on later starts.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadServerConfig } from './config.ts';
import { schema } from './schema/index.ts';
import type { Schema } from './schema/index.ts';
import { openStore } from './store.ts';
import { ApiError, SYSTEM, type RecordData } from './store_types.ts';

/**
 * Directories made by config() and not yet removed. The splice(0) in afterEach empties the list as
 * it reads it, so no directory is handled again after a later test.
 */
const dirs: string[] = [];
/**
 * Each call makes a new, empty directory. A test that restarts the store must therefore open the
 * same returned config twice; a second config() would find no records.
 */
function config() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumenfold-store-'));
  dirs.push(dataDir);
  return loadServerConfig([], {}, { dataDir });
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('openStore', () => {
  it('creates one WAL database file with every collection, and keeps records across restarts', () => {
    const cfg = config();
    const first = openStore(cfg);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const tables = first.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(Object.keys(schema)));
    const rec = first.create('app_updates', { version_code: 3, status: 'published' }, SYSTEM);
    first.close();
    const again = openStore(cfg);
    // Read as a guest, so the row must exist and also pass the collection's viewRule: get answers
    // null for either failure.
    expect(again.get('app_updates', rec.id, { auth: null })).toMatchObject({ version_code: 3 });
    again.close();
  });

  it('adds the columns of new fields on a later start, keeping the rows', () => {
    const cfg = config();
    const first = openStore(cfg);
    const rec = first.create('app_updates', { version_name: '1.0' }, SYSTEM);
    first.close();
    // A copy, so the shared default schema stays as it is for the other tests. On the next open,
    // migrate compares these fields with the table's columns and adds the one that is absent.
    const grown: Schema = {
      ...schema,
      app_updates: {
        ...schema.app_updates,
        fields: [...schema.app_updates.fields, { name: 'channel', type: 'text' }],
      },
    };
    const again = openStore(cfg, { schema: grown });
    // The row was written before the column existed, so '' is what an unset text field reads as.
    expect(again.get('app_updates', rec.id, SYSTEM)).toMatchObject({ version_name: '1.0', channel: '' });
    again.close();
    // Opened directly once the store is closed, to check the table on disk and not the store's
    // decoded record.
    const db = new Database(join(cfg.dataDir, 'data.db'));
    const cols = db.prepare('PRAGMA table_info(app_updates)').all();
    db.close();
    expect(cols.map((c) => (c as { name: string }).name)).toContain('channel');
  });

  it('makes 15-character [a-z0-9] ids, accepts a valid client id and refuses others', () => {
    const st = openStore(config());
    const a = st.create('app_updates', {}, SYSTEM);
    expect(a.id).toMatch(/^[a-z0-9]{15}$/);
    expect(st.create('app_updates', { id: 'abcdefghij12345' }, SYSTEM).id).toBe('abcdefghij12345');
    // Refused by the id pattern before the insert's transaction begins.
    expect(() => st.create('app_updates', { id: '../../x' }, SYSTEM)).toThrow(ApiError);
    // This id fits the pattern, so it fails only at the INSERT, where uniqueError turns SQLite's
    // constraint error into this message.
    expect(() => st.create('app_updates', { id: 'abcdefghij12345' }, SYSTEM)).toThrow(
      /Failed to create record/,
    );
    st.close();
  });

  it('coerces values by field type on write and serves them typed', () => {
    const st = openStore(config());
    const u = st.create('users', { username: 'typed', email: 'typed@example.test' }, SYSTEM);
    const rec = st.create(
      'posts',
      {
        user_id: u.id,
        is_anonymous: '1',
        friends_only: 'true',
        location_lat: '12.5',
        expires_at: '2030-01-02',
      },
      SYSTEM,
    );
    // A bare date becomes midnight UTC, and a number field that was not sent reads as null, not 0.
    expect(rec).toMatchObject({
      is_anonymous: 1,
      friends_only: true,
      location_lat: 12.5,
      location_lng: null,
      expires_at: '2030-01-02 00:00:00.000Z',
    });
    // SYSTEM skips checkLimits, so both refusals come from the coercion in clientValues, which
    // runs for every caller.
    expect(() => st.create('posts', { user_id: u.id, friends_only: 'maybe' }, SYSTEM)).toThrow(ApiError);
    expect(() => st.create('posts', { user_id: u.id, expires_at: 'soon' }, SYSTEM)).toThrow(ApiError);
    const json = st.create('college_attendance', { user_id: u.id, summary_json: { pct: 81.5 } }, SYSTEM);
    expect(json.summary_json).toEqual({ pct: 81.5 });
    st.close();
  });
});

describe('compiled rules kept between requests', () => {
  const people = (st: ReturnType<typeof openStore>) =>
    ['ana', 'ben'].map((n) => st.create('users', { email: `${n}@example.test`, username: n }, SYSTEM));
  // The filter and sort text are the same on each call, so later calls can reuse compiled forms
  // while the caller and the time change.
  const feed = (st: ReturnType<typeof openStore>, auth: RecordData) =>
    st.list('posts', { filter: '(is_deleted=false)', sort: '-created', skipTotal: true }, { auth }).items;

  it('bind the clock of each request: a vanishing post goes for others when its time is up', () => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-05-01T10:00:00.000Z'));
      const st = openStore(config());
      const [ana, ben] = people(st);
      st.create(
        'posts',
        { user_id: ana.id, content: 'soon gone', expires_at: '2026-05-01 11:00:00.000Z' },
        SYSTEM,
      );
      expect(feed(st, ben)).toHaveLength(1);
      // Repeated on purpose: the second call meets the form kept by the first.
      expect(feed(st, ben)).toHaveLength(1);
      // One second past the 11:00:00 expiry. Nothing is written in between, so only a newly bound
      // time can hide the post.
      vi.setSystemTime(new Date('2026-05-01T11:00:01.000Z'));
      expect(feed(st, ben)).toHaveLength(0);
      // Its author still has it, and the other caller's kept form is not theirs.
      expect(feed(st, ana)).toHaveLength(1);
      expect(feed(st, ben)).toHaveLength(0);
      st.close();
    } finally {
      // Runs also when an expectation fails; otherwise later tests would keep the faked date.
      vi.useRealTimers();
    }
  });

  it('follow a rule changed in place, also one a filter reaches through a relation', () => {
    // The store keeps this schema object by reference, so the assignments below reach it. Copying
    // the two collections keeps those changes out of the shared schema.
    const own: Schema = { ...schema, posts: { ...schema.posts }, users: { ...schema.users } };
    const st = openStore(config(), { schema: own });
    const [ana, ben] = people(st);
    st.create('posts', { user_id: ana.id, content: 'hello' }, SYSTEM);
    const byAna = () =>
      st.list('posts', { filter: "user_id.username='ana'", skipTotal: true }, { auth: ben }).items;
    expect(feed(st, ben)).toHaveLength(1);
    expect(byAna()).toHaveLength(1);
    // The filter's text is the same: only the users' rule inside its compiled form changed.
    own.users.listRule = 'id = @request.auth.id';
    // The next request compares the rules with its stamp, sees the changed users rule and empties
    // the cache. Ben may then list only himself, so the path to ana's username matches nothing.
    expect(byAna()).toHaveLength(0);
    own.posts.listRule = 'user_id = @request.auth.id';
    expect(feed(st, ben)).toHaveLength(0);
    expect(feed(st, ana)).toHaveLength(1);
    st.close();
  });
});
