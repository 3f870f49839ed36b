// The college service's chat operations against the real stand-in and host: the rooms a student
// needs made and joined (also by two clients at once), the room list with its cached path and
// background refresh, the newest 200 messages oldest first, sending, and failed reads keeping what
// is held and cached.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import type { SignedIn } from '../../server/testing.ts';
import { UNIVERSITY_ROOM_NAME } from '../models/college_chat_rules.ts';
import { UserPreferences } from '../platform/user_preferences.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiException, type JsonRecord } from './api_service.ts';
import { CACHE_MESSAGES_PREFIX, CACHE_ROOMS_KEY, CollegeService } from './college_service.ts';

const standIn = standInForFile();
/**
 * Students and departments draw from the same counter, so no sign-in and no department name comes
 * up twice in the file.
 */
let seq = 0;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A failed list read is a value with ok set to false, not a thrown error. The const keeps false as
 * a literal type rather than a plain boolean.
 */
const failedRead = () => ({ ok: false as const, error: new ApiException('No internet') });

/** Each test's own department, so the rooms of one test never meet another's. */
const dept = (tag: string) => `${tag} ${++seq}`;

/** A signed-in student with a connected account of this place (no account when null). */
async function student(account: Record<string, unknown> | null): Promise<SignedIn> {
  const who = await standIn.server.signIn(`chatter${++seq}@example.test`);
  // The test's own fields are spread in last, so they can override the defaults above them, such
  // as `connected`.
  if (account)
    standIn.server.ctx.store.create(
      'college_accounts',
      {
        user_id: who.record.id,
        connected: true,
        choice_made: true,
        last_refreshed: '2026-12-01 10:00:00.000Z',
        ...account,
      },
      SYSTEM,
    );
  return who;
}

async function serviceFor(who: SignedIn): Promise<CollegeService> {
  const college = new CollegeService(apiFor(who));
  await college.init();
  // A poll timer left running would send reads of its own among the ones a test watches, and could
  // go on after the test has ended.
  if (college.pollTimer) clearInterval(college.pollTimer);
  return college;
}

const store = () => standIn.server.ctx.store;
/**
 * The page is large enough for all the rooms and members made here, so the lengths checked below
 * are full counts and not one page's worth.
 */
const rows = (collection: string, filter: string) =>
  store().list(collection, { filter, perPage: 1000 }, SYSTEM).items;
/**
 * Matches on the department field, so it finds a room whatever its name looks like, archived ones
 * included. The university room is always part of the result.
 */
const roomsOf = (department: string) =>
  rows('college_chat_rooms', `department = '${department}' || name = '${UNIVERSITY_ROOM_NAME}'`);
/**
 * Gives pairs of room id and member name, one for each membership row.
 */
const memberships = (who: SignedIn) =>
  rows('college_chat_members', `user_id = '${who.record.id}'`).map((m) => [m['room_id'], m['user_name']]);

describe('making and joining the rooms', () => {
  it('makes the missing rooms of the place, by their exact names, and joins every room that fits', async () => {
    const d = dept('Physics');
    const who = await student({
      name: 'Riya Deshmukh',
      course: 'BSC PHYSICS',
      department: d,
      semester: '2',
      degree: 'UG',
    });
    const college = await serviceFor(who);
    const asked = vi.spyOn(college.api, '_fetchList');
    await college.ensureChatRooms();
    const rooms = roomsOf(d);
    const byName = new Map(rooms.map((r) => [r['name'], r]));
    // The university room is taken out first because it is common to the whole file. What remains
    // must be exactly the department room and the semester room.
    expect([...byName.keys()].filter((n) => n !== UNIVERSITY_ROOM_NAME).sort()).toEqual(
      [`${d} UG Sem 2 chat`, `${d} department chat`].sort(),
    );
    expect(byName.get(`${d} UG Sem 2 chat`)).toMatchObject({
      type: 'semester',
      department: d,
      semester: '2',
      degree: 'UG',
    });
    // One membership for each of the three rooms, all under the account's name.
    expect(memberships(who).map(([, name]) => name)).toEqual([
      'Riya Deshmukh',
      'Riya Deshmukh',
      'Riya Deshmukh',
    ]);
    // The ids are compared as sets, so every room was joined and nothing outside them.
    expect(new Set(memberships(who).map(([id]) => id))).toEqual(new Set(rooms.map((r) => r.id)));
    // the membership test: one filter group holding both tests
    const uni = byName.get(UNIVERSITY_ROOM_NAME)!;
    // The spy sees the path as the service built it, so the && appears here in its escaped form
    // while the quotes stay plain.
    expect(asked.mock.calls.map(([p]) => p)).toContain(
      `/collections/college_chat_members/records?filter=(room_id='${uni.id}'%20%26%26%20user_id='${who.record.id}')&limit=1`,
    );
    // The held rooms are read before anything else, since what is missing can only be told from
    // that list.
    expect(asked.mock.calls[0][0]).toBe('/collections/college_chat_rooms/records?perPage=100&sort=name');

    // run again: nothing new
    await college.ensureChatRooms();
    // Still two rooms of the department and the university one: a second run adds neither rooms
    // nor memberships.
    expect(roomsOf(d)).toHaveLength(3);
    expect(memberships(who)).toHaveLength(3);
  });

  it('without a department only the university room; without a name the user id is the member name', async () => {
    const who = await student({ course: '' });
    const college = await serviceFor(who);
    await college.ensureChatRooms();
    const mine = memberships(who);
    expect(mine).toHaveLength(1);
    expect(mine[0][1]).toBe(who.record.id);
    // Other tests in this file ask for this room too, in the same store, and there must still be
    // only one.
    expect(rows('college_chat_rooms', `name = '${UNIVERSITY_ROOM_NAME}'`)).toHaveLength(1);
  });

  it('two clients of one group making their rooms at once make one room of each name, joined by both', async () => {
    const d = dept('History');
    const account = { course: 'BA HISTORY', department: d, semester: '1', degree: 'UG' };
    const [a, b] = [await student({ ...account, name: 'A' }), await student({ ...account, name: 'B' })];
    const [ca, cb] = [await serviceFor(a), await serviceFor(b)];
    // Three runs overlap: one for each client and a second one on the first client. This covers
    // two devices racing each other as well as one service racing itself.
    await Promise.all([ca.ensureChatRooms(), cb.ensureChatRooms(), ca.ensureChatRooms()]);
    const rooms = roomsOf(d);
    // Compared as a sorted list and not as a set, so a second room of the same name would show up
    // as a fourth entry.
    expect(rooms.map((r) => r['name']).sort()).toEqual(
      [UNIVERSITY_ROOM_NAME, `${d} UG Sem 1 chat`, `${d} department chat`].sort(),
    );
    const ids = new Set(rooms.map((r) => r.id));
    for (const who of [a, b]) expect(new Set(memberships(who).map(([id]) => id))).toEqual(ids);
    // The client's list may also hold rooms left by other tests, so only this test's ids are
    // counted. A room listed twice would give more than 3.
    expect(ca.chatRooms.filter((r) => ids.has(String(r['id'])))).toHaveLength(3);
  });

  it('a held room differing only in case or blanks is asked for by its exact name and answered by the held one; an archived one is made again', async () => {
    const d = dept('Maths');
    const who = await student({
      name: 'Kiran',
      course: 'BSC MATHS',
      department: d,
      semester: '4',
      degree: 'UG',
    });
    // Differs from the wanted name by a leading blank and by case: for a department 'Maths 9' it
    // is ' maths 9 DEPARTMENT chat' against 'Maths 9 department chat'.
    const held = store().create(
      'college_chat_rooms',
      { name: ` ${d.toLowerCase()} DEPARTMENT chat`, type: 'department', department: d },
      SYSTEM,
    );
    // Carries exactly the wanted name, so only the archived flag can keep it from being used.
    const archived = store().create(
      'college_chat_rooms',
      {
        name: `${d} UG Sem 4 chat`,
        type: 'semester',
        department: d,
        semester: '4',
        degree: 'UG',
        archived: true,
      },
      SYSTEM,
    );
    const college = await serviceFor(who);
    const posted = vi.spyOn(college.api, 'post');
    await college.ensureChatRooms();
    // Other posts may be among the calls, so the test asks only that both names were sent, exactly
    // as written here.
    expect(posted.mock.calls.map(([, body]) => (body as JsonRecord)['name'])).toEqual(
      expect.arrayContaining([`${d} department chat`, `${d} UG Sem 4 chat`]),
    );
    const rooms = roomsOf(d).filter((r) => r['name'] !== UNIVERSITY_ROOM_NAME);
    // The held room, the archived one and one new room. A fourth would mean that the held
    // department room had been made a second time under its exact spelling.
    expect(rooms.map((r) => r.id)).toHaveLength(3);
    const fresh = rooms.find((r) => r.id !== held.id && r.id !== archived.id)!;
    expect(fresh['name']).toBe(`${d} UG Sem 4 chat`);
    const joined = new Set(memberships(who).map(([id]) => id));
    // The held and the new room are joined, the archived one is not.
    expect([joined.has(held.id), joined.has(fresh.id), joined.has(archived.id)]).toEqual([true, true, false]);
    // the list holds the held room under its own name, and no archived one
    const names = college.chatRooms.map((r) => r['id']);
    expect(names).toContain(held.id);
    expect(names).not.toContain(archived.id);
  });
});

describe('the room list', () => {
  it('answers the held rooms at once and refreshes them in the background, without telling listeners', async () => {
    const who = await student({ name: 'Asha', course: 'BCOM' });
    const college = await serviceFor(who);
    // The room is there only if an earlier test made it; creating it when missing lets this test
    // run alone.
    if (rows('college_chat_rooms', `name = '${UNIVERSITY_ROOM_NAME}'`).length === 0)
      store().create('college_chat_rooms', { name: UNIVERSITY_ROOM_NAME, type: 'university' }, SYSTEM);
    // The server has no such room. While it is listed the answer came from memory, and once it
    // disappears the refresh has landed.
    college.chatRooms = [{ id: 'old', name: 'Old room', type: 'university' }];
    let told = 0;
    college.addListener(() => told++);
    const answer = await college.getChatRooms();
    expect(answer).toEqual([{ id: 'old', name: 'Old room', type: 'university' }]);
    answer[0]['name'] = 'changed by the caller';
    // The refresh goes on after the answer was given, so its result has to be waited for.
    await vi.waitFor(() => expect(college.chatRooms.map((r) => r['name'])).toContain(UNIVERSITY_ROOM_NAME));
    expect(college.chatRooms.map((r) => r['id'])).not.toContain('old');
    // Checked after the refreshed list is in place, so the silence covers the refresh as well as
    // the first answer.
    expect(told).toBe(0);
    const prefs = await UserPreferences.forUser(who.record.id);
    // The cache is waited for separately, as its write may finish later than the change in memory.
    await vi.waitFor(() => expect(prefs.getString(CACHE_ROOMS_KEY)).toContain(UNIVERSITY_ROOM_NAME));
  });

  it('a failed read keeps the held rooms and their cache', async () => {
    const who = await student({ name: 'Asha', course: 'BCOM' });
    const college = await serviceFor(who);
    if (rows('college_chat_rooms', `name = '${UNIVERSITY_ROOM_NAME}'`).length === 0)
      store().create('college_chat_rooms', { name: UNIVERSITY_ROOM_NAME, type: 'university' }, SYSTEM);
    await college.getChatRooms({ force: true });
    // Copies each record, so a later change made to the held ones in place would show up as a
    // difference.
    const held = college.chatRooms.map((r) => ({ ...r }));
    expect(held.length).toBeGreaterThan(0);
    const prefs = await UserPreferences.forUser(who.record.id);
    // The first cache write must be through before its text is taken for comparison; otherwise
    // `cached` could be null or an older state.
    await vi.waitFor(() => expect(prefs.getString(CACHE_ROOMS_KEY)).toContain(UNIVERSITY_ROOM_NAME));
    const cached = prefs.getString(CACHE_ROOMS_KEY);
    vi.spyOn(college.api, '_fetchList').mockResolvedValue(failedRead());
    expect(await college.getChatRooms({ force: true })).toEqual(held);
    expect(college.chatRooms).toEqual(held);
    // Saves on purpose after the failed read: had that read emptied the rooms in memory, this save
    // would carry the loss into the cache.
    await college._saveCachedState();
    expect(prefs.getString(CACHE_ROOMS_KEY)).toBe(cached);
  });
});

describe('messages', () => {
  /** A room of the student's department with the student and a classmate as members. */
  async function roomWithClassmate() {
    const d = dept('Chemistry');
    const account = { course: 'BSC CHEMISTRY', department: d, semester: '3', degree: 'UG' };
    const me = await student({ ...account, name: 'Tara Menon' });
    const mate = await student({ ...account, name: 'Dev Iyer' });
    const roomId = store().create(
      'college_chat_rooms',
      { name: `${d} department chat`, type: 'department', department: d },
      SYSTEM,
    ).id;
    // ensureChatRooms is not called in this group, so both memberships are written straight into
    // the store.
    for (const [who, name] of [
      [me, 'Tara Menon'],
      [mate, 'Dev Iyer'],
    ] as const)
      store().create(
        'college_chat_members',
        { room_id: roomId, user_id: who.record.id, user_name: name },
        SYSTEM,
      );
    return { d, me, mate, roomId, college: await serviceFor(me) };
  }

  it('reads the newest 200, oldest first, and keeps them in memory and the cache', async () => {
    const { me, mate, roomId, college } = await roomWithClassmate();
    // The cast reaches the database inside the store, because the test needs creation times of its
    // own choosing.
    const db = (store() as unknown as { db: import('better-sqlite3').Database }).db;
    const setCreated = db.prepare('UPDATE college_chat_messages SET created = ? WHERE id = ?');
    const base = Date.parse('2026-12-20T08:00:00.000Z');
    // The messages lie one second apart, m1 at 08:00:01 and m250 at 08:04:10, so their order by
    // time is beyond doubt. The T becomes a blank to give the date form the other records here
    // use.
    for (let i = 1; i <= 250; i++) {
      const id = store().create(
        'college_chat_messages',
        { room_id: roomId, user_id: mate.record.id, text: `m${i}` },
        SYSTEM,
      ).id;
      setCreated.run(new Date(base + i * 1000).toISOString().replace('T', ' '), id);
    }
    const asked = vi.spyOn(college.api, '_fetchList');
    const list = await college.getChatMessages(roomId);
    expect(asked.mock.calls[0][0]).toBe(
      `/collections/college_chat_messages/records?filter=(room_id='${roomId}')&perPage=200&sort=-created`,
    );
    expect(list).toHaveLength(200);
    // Newest first, the page runs from m250 down to m51, since 250 - 200 leaves out m1 to m50.
    // Turned round, it starts at m51.
    expect([list[0]['text'], list[199]['text']]).toEqual(['m51', 'm250']);
    expect(college.messageCache.get(roomId)?.map((m) => m['text'])).toEqual(list.map((m) => m['text']));
    const prefs = await UserPreferences.forUser(me.record.id);
    // The fallback '[]' makes a missing cache fail the comparison below rather than the parsing.
    const cached = JSON.parse(prefs.getString(`${CACHE_MESSAGES_PREFIX}${roomId}`) ?? '[]') as JsonRecord[];
    expect(cached.map((m) => m['text'])).toEqual(list.map((m) => m['text']));

    // a failed read: what is held; for a fresh service of the same user, the cache; else nothing
    vi.spyOn(college.api, '_fetchList').mockResolvedValue(failedRead());
    expect((await college.getChatMessages(roomId)).map((m) => m['text'])).toEqual(list.map((m) => m['text']));
    expect(college.messageCache.get(roomId)).toHaveLength(200);
    // A second service for the same user, whose list reads fail as well, so its 200 messages can
    // only come from the on-device copy.
    const later = await serviceFor(me);
    vi.spyOn(later.api, '_fetchList').mockResolvedValue(failedRead());
    expect(await later.getChatMessages(roomId)).toHaveLength(200);
    expect(later.messageCache.get(roomId)).toHaveLength(200);
    // Neither memory nor cache knows this room, so the answer is an empty list and not an error.
    expect(await later.getChatMessages('nosuchroom0000a')).toEqual([]);
    expect(prefs.getString(`${CACHE_MESSAGES_PREFIX}${roomId}`)).not.toBeNull();
  });

  it('sends trimmed texts as the account; blank texts and rooms one is not in give false', async () => {
    const { d, me, roomId, college } = await roomWithClassmate();
    const posted = vi.spyOn(college.api, 'post');
    // A text that is blank after trimming is turned down before any request goes out.
    expect(await college.sendChatMessage(roomId, '   \n ')).toBe(false);
    expect(posted).not.toHaveBeenCalled();
    expect(await college.sendChatMessage(roomId, '  Lab at 3?  ')).toBe(true);
    // The caller passes only the room and the text; the name and the department are filled in from
    // the student's account.
    expect(posted.mock.calls[0][1]).toEqual({
      room_id: roomId,
      user_id: me.record.id,
      user_name: 'Tara Menon',
      text: 'Lab at 3?',
      user_department: d,
    });
    // The list is oldest first, so the message just sent is the last one.
    const stored = (await college.getChatMessages(roomId)).at(-1)!;
    expect([stored['text'], stored['user_name'], stored['user_department']]).toEqual([
      'Lab at 3?',
      'Tara Menon',
      d,
    ]);

    // The room exists, but no membership is made for the student, so sending to it must fail.
    const elsewhere = store().create(
      'college_chat_rooms',
      { name: `${d} other chat`, type: 'course' },
      SYSTEM,
    ).id;
    expect(await college.sendChatMessage(elsewhere, 'hello?')).toBe(false);
    // Here nobody is signed in: the answer is false, not an exception.
    expect(await new CollegeService(apiFor(null)).sendChatMessage(roomId, 'hi')).toBe(false);
  });
});
