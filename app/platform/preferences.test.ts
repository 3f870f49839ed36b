/*
 * Checks the preference store end to end: values pass through the method channel to a host in the
 * same process, which keeps them in a JSON file in a sandbox directory. The hooks install and
 * close a host around each test and share it through `t`. Tests about storage go on to `reopen`,
 * which puts a new host core and a newly loaded instance over the same directory, so what they
 * read next comes from the file and not from the first instance's memory. Writes have to be
 * awaited before that step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostCore } from '../../host/core.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { setChannelTransport } from './method_channel.ts';
import { InProcessTransport } from './in_process_transport.ts';
import { SharedPreferences } from './preferences.ts';

let t: TestHost;
beforeEach(async () => {
  t = await installTestHost();
});
afterEach(async () => {
  await t.close();
});

/**
 * A function because `t` is still unassigned when the module loads; the path exists only once
 * `beforeEach` has run.
 */
const prefsFile = () => path.join(t.sandboxDir, 'preferences.json');

/** A fresh page and host process over the same sandbox, to read back what was stored. */
async function reopen(): Promise<SharedPreferences> {
  const core = createHostCore({ sandboxDir: t.sandboxDir, log: () => {} });
  // Has to come before `getInstance()`, which sends its `getAll` over whichever transport is set
  // at that moment.
  setChannelTransport(new InProcessTransport(core.connect));
  // Without the reset, `getInstance()` would hand back the old instance with its filled map, and
  // the checks would pass with nothing stored.
  SharedPreferences.resetInstance();
  return SharedPreferences.getInstance();
}

describe('SharedPreferences', () => {
  it('is one instance per page', async () => {
    // Both calls are made before the load has finished. They agree because the pending promise is
    // what is shared, not the finished object.
    const [a, b] = await Promise.all([SharedPreferences.getInstance(), SharedPreferences.getInstance()]);
    expect(a).toBe(b);
  });

  it('stores every kind and reads it back synchronously, also after a restart', async () => {
    const p = await SharedPreferences.getInstance();
    expect(await p.setString('pb_user_id', 'u123')).toBe(true);
    // Larger than 32 bits can hold, so a narrowing anywhere on the way to the file and back would
    // show.
    await p.setInt('notif_seen_watermark_ms', 1_734_000_000_123);
    await p.setDouble('cached_user_lat', 12.5);
    await p.setDouble('whole', 3);
    await p.setBool('flag', false);
    await p.setStringList('video_prefetch_queue', ['a', 'b']);
    expect(p.getString('pb_user_id')).toBe('u123');

    const q = await reopen();
    expect(q).not.toBe(p);
    expect(q.getString('pb_user_id')).toBe('u123');
    expect(q.getInt('notif_seen_watermark_ms')).toBe(1_734_000_000_123);
    expect(q.getDouble('cached_user_lat')).toBe(12.5);
    // a double that happens to be whole stays a double
    expect(q.getDouble('whole')).toBe(3);
    // JSON writes 3 the same for both kinds; only the stored tag `double` makes `getInt` answer
    // null.
    expect(q.getInt('whole')).toBeNull();
    // A stored false must not turn into null, the answer for a missing key.
    expect(q.getBool('flag')).toBe(false);
    expect(q.getStringList('video_prefetch_queue')).toEqual(['a', 'b']);
    expect([...q.getKeys()].sort()).toEqual([
      'cached_user_lat',
      'flag',
      'notif_seen_watermark_ms',
      'pb_user_id',
      'video_prefetch_queue',
      'whole',
    ]);
  });

  it.each([
    ['getInt of a string', (p: SharedPreferences) => p.getInt('s')],
    ['getBool of a string', (p: SharedPreferences) => p.getBool('s')],
    ['getStringList of a string', (p: SharedPreferences) => p.getStringList('s')],
    ['getString of an int', (p: SharedPreferences) => p.getString('i')],
    ['a missing key', (p: SharedPreferences) => p.getString('none')],
  ])('answers null for %s', async (_label, read) => {
    const p = await SharedPreferences.getInstance();
    await p.setString('s', 'text');
    await p.setInt('i', 4);
    expect(read(p)).toBeNull();
  });

  // The leniency goes one way: an int reads as a double, but the whole double above does not read
  // as an int.
  it('getDouble also reads an int', async () => {
    const p = await SharedPreferences.getInstance();
    await p.setInt('i', 4);
    expect(p.getDouble('i')).toBe(4);
  });

  it('refuses values of the wrong kind before storing them', async () => {
    const p = await SharedPreferences.getInstance();
    // The refusal is a rejected promise, not a synchronous throw, and it comes before the memory
    // map is touched, which is why `containsKey` stays false.
    await expect(p.setInt('x', 1.5)).rejects.toThrow(TypeError);
    await expect(p.setDouble('x', Number.NaN)).rejects.toThrow(TypeError);
    expect(p.containsKey('x')).toBe(false);
  });

  it('a returned list is a copy', async () => {
    const p = await SharedPreferences.getInstance();
    await p.setStringList('l', ['a']);
    // If the getter gave out its own array, this push would change the memory copy without the
    // host hearing of it.
    p.getStringList('l')!.push('b');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('removes and clears, on disk too', async () => {
    const p = await SharedPreferences.getInstance();
    await p.setString('a', '1');
    await p.setString('b', '2');
    await p.remove('a');
    expect(p.containsKey('a')).toBe(false);
    expect((await reopen()).getKeys()).toEqual(new Set(['b']));
    // `reopen` has replaced the shared instance, so this is the reloaded one holding only `b`, not
    // `p`.
    const q = await SharedPreferences.getInstance();
    await q.clear();
    expect((await reopen()).getKeys().size).toBe(0);
  });

  it('keeps the last of many quick writes, in order, in a valid file', async () => {
    const p = await SharedPreferences.getInstance();
    // The thirty calls start without waiting for one another, with values 0 to 29, so 29 must win.
    // `Promise.all` holds the file check back until every write is answered.
    await Promise.all(Array.from({ length: 30 }, (_, i) => p.setInt('n', i)));
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8')).values.n).toEqual({ t: 'int', v: 29 });
    expect((await reopen()).getInt('n')).toBe(29);
    // no temporary files are left beside it
    expect(fs.readdirSync(t.sandboxDir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it('moves an unreadable file aside and starts empty instead of failing', async () => {
    fs.writeFileSync(prefsFile(), '{ not json');
    const p = await reopen();
    expect(p.getKeys().size).toBe(0);
    // Saving after the bad load shows that the old content is still kept aside once a new value
    // has been written.
    await p.setString('k', 'v');
    expect(fs.readdirSync(t.sandboxDir).some((f) => f.startsWith('preferences.json.unreadable-'))).toBe(true);
  });

  it('answers false when the host cannot store, and a failed load is retried', async () => {
    const p = await SharedPreferences.getInstance();
    setChannelTransport(null);
    expect(await p.setString('k', 'v')).toBe(false);
    // Drops the loaded instance so that the next call really has to load, and fails without a
    // transport. Were that rejected promise kept, the last call would fail too, although the
    // transport is back.
    SharedPreferences.resetInstance();
    await expect(SharedPreferences.getInstance()).rejects.toBeTruthy();
    setChannelTransport(t.transport);
    await expect(SharedPreferences.getInstance()).resolves.toBeInstanceOf(SharedPreferences);
  });
});
