// The college chat on the stand-in: rooms only of the caller's own college place (worked out from
// the server's records), one live room per trimmed lower-case name and a create of a held name
// answered with the held room; memberships only of fitting rooms; messages by members only, with
// the sender's name and department from the records; the removal of messages past ten days.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNIVERSITY_ROOM_NAME } from '../app/models/college_chat_rules.ts';
import { CollegeChatCleanup } from './college_chat_cleanup.ts';
import { pbNow } from './dates.ts';
import { NOT_YOUR_MEMBERSHIP, NOT_YOUR_ROOM } from './hooks/college_chat.ts';
import type { Store } from './store.ts';
import { SYSTEM } from './store_types.ts';
import { callCollections, startTestServer, type SignedIn, type TestServer } from './testing.ts';

/**
 * One server and one store serve the whole file, and nothing is wiped between tests. Rooms,
 * memberships and messages of an earlier test are still there in a later one, so each test must
 * use names of its own or limit its checks to its own room.
 */
let srv: TestServer;
/**
 * Shared by the sign-in addresses and the department names, and raised before each use, so neither
 * can repeat within a run.
 */
let seq = 0;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * These paths are used as they stand for POST, with `/id` added for one record, or with a query
 * string for a list.
 */
const ROOMS = 'college_chat_rooms/records';
const MEMBERS = 'college_chat_members/records';
const MESSAGES = 'college_chat_messages/records';

/** A signed-in student with the given account (none when null) and attendance summary. */
async function student(
  account: Record<string, unknown> | null,
  summary: Record<string, unknown> | null = null,
): Promise<SignedIn> {
  // Each call signs in a new user, so records given to one student never alter the place of
  // another.
  const who = await srv.signIn(`chat${++seq}@example.test`);
  const store = srv.ctx.store;
  // The record is written straight to the store as SYSTEM, not through a request. The spread comes
  // last, so a test could also override `connected`.
  if (account)
    store.create('college_accounts', { user_id: who.record.id, connected: true, ...account }, SYSTEM);
  // Without a summary no attendance record exists, and the place has to come from the account's
  // own `department`, `semester` and `degree`.
  if (summary) store.create('college_attendance', { user_id: who.record.id, summary_json: summary }, SYSTEM);
  return who;
}

/** Each test's own department, so rooms of one test never meet another's. */
const dept = (tag: string) => `Dept ${tag} ${++seq}`;

/**
 * A null `who` sends the request as a guest.
 */
const post = (who: SignedIn | null, path: string, body: unknown) =>
  callCollections(srv, who, 'POST', path, body);
/**
 * Reads the table directly, so archived rooms are counted too. Both sides are trimmed and
 * lower-cased: a room stored with outer blanks and in capitals is found by its plain name.
 */
const roomsNamed = (key: string) =>
  (srv.ctx.store as Store).db
    .prepare(`SELECT id, name FROM college_chat_rooms WHERE lower(trim(name)) = lower(trim(?))`)
    .all(key) as { id: string; name: string }[];

describe('room creation', () => {
  it('takes exactly the rooms of the caller place, from the server records, and refuses the rest', async () => {
    const d = dept('Physics');
    // the account says nothing of the place; the attendance summary gives department and semester,
    // the course the degree
    const me = await student(
      { name: 'Riya', course: 'M.SC PHYSICS' },
      { department: d, current_semester: 3 },
    );
    // Built like the caller's own department but with another number, so only the value sets the
    // two apart.
    const other = dept('Chemistry');
    // Each case is a label, the body sent and the expected status. The caller's place works out as
    // department `d`, semester 3 and degree PG, the last from the course "M.SC PHYSICS". The order
    // matters: the first case makes the department room, so the later bodies with that same name
    // show that a wrong type, a wrong department or `archived` is refused even when a held room
    // could have been answered.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['department room', { name: `${d} department chat`, type: 'department', department: d }, 200],
      [
        'semester room',
        { name: `${d} PG Sem 3 chat`, type: 'semester', department: d, semester: '3', degree: 'PG' },
        200,
      ],
      [
        'another department',
        { name: `${other} department chat`, type: 'department', department: other },
        403,
      ],
      [
        'another semester',
        { name: `${d} PG Sem 4 chat`, type: 'semester', department: d, semester: '4', degree: 'PG' },
        403,
      ],
      [
        'another degree',
        { name: `${d} UG Sem 3 chat`, type: 'semester', department: d, semester: '3', degree: 'UG' },
        403,
      ],
      ['a name of its own', { name: `${d} gossip`, type: 'department', department: d }, 403],
      ['a type of its own', { name: `${d} department chat`, type: 'course', department: d }, 403],
      [
        'the right name, a wrong field',
        { name: `${d} department chat`, type: 'department', department: other },
        403,
      ],
      ['archived', { name: `${d} department chat`, type: 'department', department: d, archived: true }, 403],
    ];
    for (const [what, body, status] of cases) {
      const answer = await post(me, ROOMS, body);
      // The label is compared along with the status so that a failure names its case.
      expect([what, answer.status]).toEqual([what, status]);
      if (status === 403) expect(answer.body.message).toBe(NOT_YOUR_ROOM);
    }
    // A refusal must also leave no row behind, not just answer 403.
    expect(roomsNamed(`${other} department chat`)).toEqual([]);
  });

  it('a student without college records may create only the university room; guests none', async () => {
    const me = await student(null);
    const d = dept('None');
    // With neither an account nor a summary there is no place to fit, so even a well-formed
    // department room is refused.
    expect(
      (await post(me, ROOMS, { name: `${d} department chat`, type: 'department', department: d })).status,
    ).toBe(403);
    const uni = await post(me, ROOMS, { name: UNIVERSITY_ROOM_NAME, type: 'university' });
    expect(uni.status).toBe(200);
    // The room is already live here, so a guest is not given the held room either.
    expect((await post(null, ROOMS, { name: UNIVERSITY_ROOM_NAME, type: 'university' })).status).toBe(400);
    // asked again, the same room answers
    expect((await post(me, ROOMS, { name: UNIVERSITY_ROOM_NAME, type: 'university' })).body.id).toBe(
      uni.body.id,
    );
    // This name cannot be made unique per test, so the count holds only while no other test in
    // this file adds a room with it.
    expect(roomsNamed(UNIVERSITY_ROOM_NAME)).toHaveLength(1);
  });

  it('a held name, also in other case or with blanks, answers the held room; an archived one does not count', async () => {
    const d = dept('Maths');
    // No summary is passed: department, semester and degree all come from the account here.
    const me = await student({
      name: 'Kiran',
      course: 'BSC MATHS',
      department: d,
      semester: '2',
      degree: 'UG',
    });
    const store = srv.ctx.store;
    // Differs from the name requested below only in case and outer blanks. It is written to the
    // store directly, because a create through the API takes the exact name.
    const held = store.create(
      'college_chat_rooms',
      { name: `  ${d.toUpperCase()} DEPARTMENT CHAT `, type: 'department', department: d },
      SYSTEM,
    );
    const answer = await post(me, ROOMS, { name: `${d} department chat`, type: 'department', department: d });
    // The answer is a 200 with the held room's id and its stored name, not the spelling that was
    // asked for.
    expect([answer.status, answer.body.id, answer.body.name]).toEqual([200, held.id, held.name]);

    const semester = {
      name: `${d} UG Sem 2 chat`,
      type: 'semester',
      department: d,
      semester: '2',
      degree: 'UG',
    };
    // Stored before the request, so that a lookup which overlooked `archived` would find it and
    // answer with the wrong id.
    const archived = store.create('college_chat_rooms', { ...semester, archived: true }, SYSTEM);
    const fresh = await post(me, ROOMS, semester);
    expect(fresh.status).toBe(200);
    expect(fresh.body.id).not.toBe(archived.id);
    // Both rows exist side by side. The ids are sorted on both sides because the query gives no
    // order.
    expect(
      roomsNamed(semester.name)
        .map((r) => r.id)
        .sort(),
    ).toEqual([archived.id, fresh.body.id].sort());
  });

  it('the unique index holds one live room per trimmed lower-case name, whoever writes', async () => {
    const d = dept('Index');
    const store = srv.ctx.store;
    store.create(
      'college_chat_rooms',
      { name: `${d} department chat`, type: 'department', department: d },
      SYSTEM,
    );
    // The second name differs by a leading blank and lower case only. It goes to the store without
    // a request, so the one-room rule must hold below the API as well.
    expect(() =>
      store.create(
        'college_chat_rooms',
        { name: ` ${d.toLowerCase()} department chat`, type: 'department' },
        SYSTEM,
      ),
    ).toThrow();
    // an archived twin may stay
    store.create('college_chat_rooms', { name: `${d} department chat`, archived: true }, SYSTEM);
    // The live room and its archived twin; the rejected create added nothing.
    expect(roomsNamed(`${d} department chat`)).toHaveLength(2);
  });

  it('two classmates creating their rooms at once make one room of each name', async () => {
    const d = dept('Together');
    const account = { course: 'BA HISTORY', department: d, semester: '1', degree: 'UG' };
    // The two sign-ins run one after the other, so both students are ready before the simultaneous
    // creates begin.
    const [a, b] = [await student({ ...account, name: 'A' }), await student({ ...account, name: 'B' })];
    const bodies = [
      { name: `${d} department chat`, type: 'department', department: d },
      { name: `${d} UG Sem 1 chat`, type: 'semester', department: d, semester: '1', degree: 'UG' },
    ];
    // All four requests are started before any is awaited. `flatMap` puts them in the order a and
    // b for the department room, then a and b for the semester room, so answers 0 and 1 form one
    // pair and answers 2 and 3 the other.
    const answers = await Promise.all(bodies.flatMap((body) => [post(a, ROOMS, body), post(b, ROOMS, body)]));
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    expect(answers[0].body.id).toBe(answers[1].body.id);
    expect(answers[2].body.id).toBe(answers[3].body.id);
    for (const body of bodies) expect(roomsNamed(body.name)).toHaveLength(1);
  });
});

describe('memberships and messages', () => {
  it('joins only fitting rooms, as oneself', async () => {
    const d = dept('Join');
    const store = srv.ctx.store;
    const me = await student({ name: 'Asha', course: 'BCOM', department: d, semester: '4', degree: 'UG' });
    const someone = await student(null);
    // Makes rooms as SYSTEM, so rooms that this student could not create can still be offered for
    // joining.
    const room = (fields: Record<string, unknown>) => store.create('college_chat_rooms', fields, SYSTEM).id;
    // The rooms are created while this array is built, before the first join. The first stores its
    // department in lower case with a leading blank, so the match must ignore both. A semester
    // room without a degree takes any degree. The `x` suffix gives a department that merely begins
    // with the caller's, which must not count as the same.
    const cases: Array<[string, string, number]> = [
      [
        'own department',
        room({ name: `${d} department chat`, type: 'department', department: ` ${d.toLowerCase()}` }),
        200,
      ],
      [
        'semester, any degree',
        room({ name: `${d} Sem 4 chat`, type: 'semester', department: d, semester: '4' }),
        200,
      ],
      [
        'semester, other degree',
        room({ name: `${d} PG Sem 4 chat`, type: 'semester', department: d, semester: '4', degree: 'PG' }),
        403,
      ],
      [
        'semester, other semester',
        room({ name: `${d} UG Sem 3 chat`, type: 'semester', department: d, semester: '3', degree: 'UG' }),
        403,
      ],
      [
        'other department',
        room({ name: `${d}x department chat`, type: 'department', department: `${d}x` }),
        403,
      ],
      ['a course room', room({ name: `${d} course chat`, type: 'course', department: d }), 403],
      ['no such room', 'nosuchroom0000a', 403],
    ];
    for (const [what, roomId, status] of cases) {
      const answer = await post(me, MEMBERS, { room_id: roomId, user_id: me.record.id, user_name: 'Asha' });
      expect([what, answer.status]).toEqual([what, status]);
      // An unknown room id gets the same message as a room that does not fit, so the answer does
      // not tell whether the room exists.
      if (status === 403) expect(answer.body.message).toBe(NOT_YOUR_MEMBERSHIP);
    }
    // never as someone else
    const fitting = cases[0][1];
    // The caller has just joined this very room, so `user_id` is the only thing that can cause the
    // refusal.
    expect(
      (await post(me, MEMBERS, { room_id: fitting, user_id: someone.record.id, user_name: 'x' })).status,
    ).toBe(403);
  });

  it('a membership cannot be moved to a room that does not fit: the room stays closed to its reader', async () => {
    const d = dept('Move');
    const store = srv.ctx.store;
    const me = await student({ name: 'Kabir', course: 'BSC', department: d, semester: '2', degree: 'UG' });
    const room = (fields: Record<string, unknown>) => store.create('college_chat_rooms', fields, SYSTEM).id;
    const mine = room({ name: `${d} department chat`, type: 'department', department: d });
    const mySem = room({
      name: `${d} UG Sem 2 chat`,
      type: 'semester',
      department: d,
      semester: '2',
      degree: 'UG',
    });
    const other = room({ name: `${d}y department chat`, type: 'department', department: `${d}y` });
    const classmate = await student({ name: 'Else', course: 'BSC', department: `${d}y` });
    // Gives the closed room something to hide; without a message in it, the empty list checked at
    // the end would prove nothing.
    store.create(
      'college_chat_messages',
      { room_id: other, user_id: classmate.record.id, text: 'ours only' },
      SYSTEM,
    );
    const joined = await post(me, MEMBERS, { room_id: mine, user_id: me.record.id, user_name: 'Kabir' });
    expect(joined.status).toBe(200);
    const patch = (body: Record<string, unknown>) =>
      callCollections(srv, me, 'PATCH', `${MEMBERS}/${joined.body.id}`, body);

    // The last value is the room the membership must hold after the patch. The cases run in order
    // on one record: the refused ones and the change of name leave it at `mine`, and only the last
    // moves it to `mySem`.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['another place', { room_id: other }, 403, mine],
      ['no such room', { room_id: 'nosuchroom0000b' }, 403, mine],
      ['the name only', { user_name: 'Kabir S' }, 200, mine],
      ['a fitting room', { room_id: mySem }, 200, mySem],
    ];
    for (const [what, body, status, stored] of cases) {
      const answer = await patch(body);
      expect([what, answer.status]).toEqual([what, status]);
      if (status === 403) expect(answer.body.message).toBe(NOT_YOUR_MEMBERSHIP);
      // Read from the store rather than from the answer, so a patch that was refused but still
      // written would show.
      expect([what, store.get('college_chat_members', joined.body.id, SYSTEM)?.room_id]).toEqual([
        what,
        stored,
      ]);
    }
    const filter = `filter=${encodeURIComponent(`(room_id='${other}')`)}`;
    // Reading is not refused with an error: the list comes back with no items.
    expect((await callCollections(srv, me, 'GET', `${MESSAGES}?${filter}`)).body.items).toEqual([]);
    // Posting without a membership answers 400, unlike the 403 for a membership that does not fit.
    expect((await post(me, MESSAGES, { room_id: other, user_id: me.record.id, text: 'in' })).status).toBe(
      400,
    );
  });

  it("memberships are read by their own member only: nobody else learns a student's college name and place", async () => {
    const d = dept('Private');
    const store = srv.ctx.store;
    const me = await student({
      name: 'Meera Joshi',
      course: 'BSC',
      department: d,
      semester: '6',
      degree: 'UG',
    });
    // Same place and, below, the same room: the closest reader there is. Sharing a room must not
    // open another member's record.
    const classmate = await student({
      name: 'Dev',
      course: 'BSC',
      department: d,
      semester: '6',
      degree: 'UG',
    });
    const stranger = await student(null);
    const roomId = store.create(
      'college_chat_rooms',
      { name: `${d} UG Sem 6 chat`, type: 'semester', department: d, semester: '6', degree: 'UG' },
      SYSTEM,
    ).id;
    const joined = await post(me, MEMBERS, {
      room_id: roomId,
      user_id: me.record.id,
      user_name: 'Meera Joshi',
    });
    expect(joined.status).toBe(200);
    expect((await post(classmate, MEMBERS, { room_id: roomId, user_id: classmate.record.id })).status).toBe(
      200,
    );

    // Besides plain filters, these try the indirect ways in: expanding the back-relation from the
    // user, and filtering users by a field reached through their membership.
    const reads: Array<[string, string]> = [
      ['by member', `${MEMBERS}?filter=${encodeURIComponent(`user_id='${me.record.id}'`)}&expand=room_id`],
      ['by room', `${MEMBERS}?filter=${encodeURIComponent(`room_id='${roomId}'`)}`],
      ['by name', `${MEMBERS}?filter=${encodeURIComponent(`user_name~'Meera'`)}`],
      [
        'back-relation',
        `users/records?filter=${encodeURIComponent(`id='${me.record.id}'`)}&expand=college_chat_members_via_user_id`,
      ],
      [
        'filter through it',
        `users/records?filter=${encodeURIComponent(`college_chat_members_via_user_id.room_id.department='${d}'`)}`,
      ],
    ];
    for (const who of [stranger, classmate]) {
      for (const [what, path] of reads) {
        const answer = await callCollections(srv, who, 'GET', path);
        expect([what, answer.status]).toEqual([what, 200]);
        const items = answer.body.items as Array<Record<string, any>>;
        // A leak has three forms: the membership itself, a membership expanded on a user, or the
        // user merely turning up in the filter through it, which alone would give away the
        // department. The classmate's own membership may be listed and does not count.
        const leaked = items.filter(
          (r) =>
            r.user_id === me.record.id ||
            r.expand?.college_chat_members_via_user_id?.length ||
            (what === 'filter through it' && r.id === me.record.id),
        );
        expect([what, leaked]).toEqual([what, []]);
      }
      // Asked for by id, the record answers as if it did not exist.
      expect((await callCollections(srv, who, 'GET', `${MEMBERS}/${joined.body.id}`)).status).toBe(404);
    }
    // the member's own membership test, as the app makes it
    const own = await callCollections(
      srv,
      me,
      'GET',
      `${MEMBERS}?filter=(room_id='${roomId}'%20%26%26%20user_id='${me.record.id}')&limit=1`,
    );
    // Shows that the empty results above are not due to memberships being hidden from everybody.
    expect(own.body.items.map((m: { id: string }) => m.id)).toEqual([joined.body.id]);
  });

  it('messages: members only; the name and department come from the sender records', async () => {
    const d = dept('Talk');
    const store = srv.ctx.store;
    const roomId = store.create(
      'college_chat_rooms',
      { name: `${d} department chat`, type: 'department', department: d },
      SYSTEM,
    ).id;
    const member = await student(
      { name: 'Tara Menon', course: 'BSC CS' },
      { department: d, current_semester: 5 },
    );
    // Has no name in the account, to show what a message then carries.
    const nameless = await student({ course: 'BSC CS', department: d });
    // Belongs to the right department but never joins, so what keeps this student out is the
    // missing membership, not the place.
    const outsider = await student({ name: 'Out', course: 'BSC CS', department: d });
    // Both join under the name "x", which must not turn up in their messages.
    for (const who of [member, nameless])
      expect(
        (await post(who, MEMBERS, { room_id: roomId, user_id: who.record.id, user_name: 'x' })).status,
      ).toBe(200);

    const forged = await post(member, MESSAGES, {
      room_id: roomId,
      user_id: member.record.id,
      user_name: 'The Principal',
      user_department: 'Administration',
      text: 'hello',
    });
    expect(forged.status).toBe(200);
    // The name comes from the account and the department from the attendance summary; both values
    // sent in the body are dropped.
    expect([forged.body.user_name, forged.body.user_department]).toEqual(['Tara Menon', d]);
    const plain = await post(nameless, MESSAGES, {
      room_id: roomId,
      user_id: nameless.record.id,
      text: 'hi',
    });
    // Without a name on record the user's id stands in for it, and the department comes from the
    // account.
    expect([plain.body.user_name, plain.body.user_department]).toEqual([nameless.record.id, d]);

    // not a member: no post, nothing listed; nor a post as someone else
    expect(
      (await post(outsider, MESSAGES, { room_id: roomId, user_id: outsider.record.id, text: 'let me in' }))
        .status,
    ).toBe(400);
    // Posting under another user's id gives 403, while the missing membership above gives 400.
    expect(
      (await post(outsider, MESSAGES, { room_id: roomId, user_id: member.record.id, text: 'as her' })).status,
    ).toBe(403);
    const filter = `filter=${encodeURIComponent(`(room_id='${roomId}')`)}`;
    expect((await callCollections(srv, outsider, 'GET', `${MESSAGES}?${filter}`)).body.items).toEqual([]);
    const seen = (await callCollections(srv, member, 'GET', `${MESSAGES}?${filter}&sort=created`)).body.items;
    // Exactly the two accepted texts, so the outsider's refused posts left no row.
    expect(seen.map((m: { text: string }) => m.text)).toEqual(['hello', 'hi']);
  });
});

describe('removal after ten days', () => {
  it('removes the room messages created more than ten days before the run, and no others', async () => {
    const store = srv.ctx.store as Store;
    const roomId = store.create(
      'college_chat_rooms',
      { name: `${dept('Old')} department chat`, type: 'department' },
      SYSTEM,
    ).id;
    // Midnight of 28 December in Kolkata, which is 5 hours 30 minutes ahead of UTC.
    const now = new Date('2026-12-27T18:30:00.000Z');
    // Each entry is a label, an age in milliseconds and whether the message stays. The limit is 10
    // × 86,400,000 = 864,000,000 ms, tested one second to either side.
    const ages: Array<[string, number, boolean]> = [
      ['eleven days', 11 * 86_400_000, false],
      ['ten days and a second', 10 * 86_400_000 + 1000, false],
      ['ten days less a second', 10 * 86_400_000 - 1000, true],
      ['today', 0, true],
    ];
    const ids = ages.map(([text, age]) => {
      const id = store.create('college_chat_messages', { room_id: roomId, text }, SYSTEM).id;
      // The age is set by SQL after the create, in the format of `pbNow`. Eleven days, for
      // example, gives 16 December 18:30 UTC.
      store.db
        .prepare('UPDATE college_chat_messages SET created = ? WHERE id = ?')
        .run(pbNow(new Date(now.getTime() - age)), id);
      return id;
    });
    const cleanup = new CollegeChatCleanup(store, 'Asia/Kolkata', { now: () => now });
    // At least two, not exactly two: the cleanup covers the whole shared store, and messages of
    // earlier tests carry the real time, which may also be old by this fixed clock.
    expect(cleanup.removeOld()).toBeGreaterThanOrEqual(2);
    const left = new Set(
      (
        store.db.prepare('SELECT id FROM college_chat_messages WHERE room_id = ?').all(roomId) as {
          id: string;
        }[]
      ).map((r) => r.id),
    );
    // `ids` keeps the order of `ages`, so the index pairs each label with its own message.
    expect(ages.map(([what], i) => [what, left.has(ids[i])])).toEqual(
      ages.map(([what, , kept]) => [what, kept]),
    );
  });

  it('runs at the next midnight of the server zone and again a day later', async () => {
    const { vi } = await import('vitest');
    // Only the timers are faked. The job reads the time from `now`, so the test must move `clock`
    // and the timers separately, and `clock` first, because a run that fires reads it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = srv.ctx.store as Store;
      let clock = new Date('2026-12-27T18:00:00.000Z'); // 23:30 in Kolkata
      const cleanup = new CollegeChatCleanup(store, 'Asia/Kolkata', { now: () => clock });
      const runs: Date[] = [];
      // Bound so that the real removal keeps its `this`. The recording version is put on the
      // instance before `start`, so every run is noted and still does its work.
      const original = cleanup.removeOld.bind(cleanup);
      cleanup.removeOld = () => {
        runs.push(clock);
        return original();
      };
      cleanup.start();
      clock = new Date('2026-12-27T18:29:59.000Z');
      // 29 minutes 59 seconds is 1,799,000 ms, one second short of the half hour from 23:30 to
      // midnight; nothing may run yet.
      vi.advanceTimersByTime(29 * 60_000 + 59_000);
      expect(runs).toEqual([]);
      clock = new Date('2026-12-27T18:30:00.000Z');
      vi.advanceTimersByTime(1000);
      expect(runs).toHaveLength(1);
      // `clock` stays at midnight, so the next run is a full 24 hours away and this step reaches
      // it exactly once.
      vi.advanceTimersByTime(86_400_000);
      expect(runs).toHaveLength(2);
      cleanup.stop();
      // Three more midnights pass without a run, so `stop` must also cancel the timer already set
      // for the next day.
      vi.advanceTimersByTime(3 * 86_400_000);
      expect(runs).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; otherwise the faked timers would stay in place for
      // whatever follows, including the closing of the server.
      vi.useRealTimers();
    }
  });
});
