// The college chat list and room screens over a college service whose chat operations are
// stubbed: which rooms show (a table), the tiles, the loading ring and the empty list, making rooms
// only for a connected student; in a room, the 5 s reload that rebuilds only on a change, sending,
// the bubbles and the short times (in a pinned zone).
process.env.TZ = 'Asia/Kolkata';

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { _shortTime, CollegeChatRoomScreen } from './college_chat_room_screen.tsx';
import {
  _visibleRooms,
  CollegeChatScreen,
  NO_ROOMS_TEXT,
  type ChatListSource,
} from './college_chat_screen.tsx';

/** A college service with a place of its own and chat operations that answer what a test says. */
class FakeCollege extends CollegeService {
  /**
   * The student's details behind the four getters below, which replace the real ones so that a
   * test need not go through a login.
   */
  place = { department: 'Physics', semester: 2, degree: 'UG', pg: false };
  serverRooms: JsonRecord[] = [];
  /**
   * Already resolved by default, so reads of the rooms finish at once. A test that wants to see
   * the loading state puts a pending promise here.
   */
  roomsGate: Promise<void> = Promise.resolve();
  /**
   * Counts the calls, to show whether the list screen asked for rooms to be made.
   */
  ensured = 0;
  messages: JsonRecord[] = [];
  reads = 0;
  /**
   * What each send gets back. A pending promise keeps the screen in its sending state; one that
   * resolves to false plays a refused message.
   */
  sendAnswer: Promise<boolean> = Promise.resolve(true);
  sent: Array<[string, string]> = [];
  override get department(): string {
    return this.place.department;
  }
  override get currentSemester(): number {
    return this.place.semester;
  }
  override get currentDegree(): string {
    return this.place.degree;
  }
  override get isPgCourse(): boolean {
    return this.place.pg;
  }
  override async ensureChatRooms(): Promise<void> {
    this.ensured++;
  }
  /**
   * Stores the rooms in chatRooms as well as returning them, because the list screen draws from
   * that field and ignores the returned value.
   */
  override async getChatRooms(): Promise<JsonRecord[]> {
    await this.roomsGate;
    this.chatRooms = this.serverRooms.map((r) => ({ ...r }));
    return this.chatRooms;
  }
  override async getChatMessages(): Promise<JsonRecord[]> {
    this.reads++;
    // Each read gives a new array of new objects, so the screen cannot pass the unchanged case by
    // object identity; it has to compare length and last id.
    return this.messages.map((m) => ({ ...m }));
  }
  /**
   * Records the call before handing back the promise, so a test can check what was sent while the
   * answer is still pending.
   */
  override sendChatMessage(roomId: string, text: string): Promise<boolean> {
    this.sent.push([roomId, text]);
    return this.sendAnswer;
  }
}

let api: ApiService;
let college: FakeCollege;

beforeEach(() => {
  api = new ApiService();
  // Set before a screen is shown, because the room reads the user id once on opening. Messages
  // with this user_id are the own ones in the bubble test.
  api.userId = 'me0000000000001';
  college = new FakeCollege(api);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Unmounting comes first, so that a room clears its interval while the timers it was started with
// are still in place; only then do the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Mounts a screen with the services it reads from its context and under the app root, whose
 * navigator the room tiles and the back button use.
 */
function show(home: React.ReactElement): void {
  render(
    <ServiceProvider services={[api, college]}>
      <AppRoot home={home} />
    </ServiceProvider>,
  );
}

/**
 * An empty async act lets the pending promises and the renders they cause finish. That is enough
 * here because the fake service answers without timers.
 */
const settle = () => act(async () => {});

describe('the rooms shown', () => {
  // A student of Physics, semester 2, UG, unless a row overrides it; the spread comes after the
  // defaults so that the row wins.
  const source = (place: Partial<ChatListSource>, chatRooms: JsonRecord[]): ChatListSource => ({
    department: 'Physics',
    currentSemester: 2,
    currentDegree: 'UG',
    isPgCourse: false,
    ...place,
    chatRooms,
  });
  const uni = { id: 'u', name: 'Dunvarra University chat', type: 'university' };
  // The blanks and lower case are deliberate: the room must still match the department 'Physics'.
  const phys = { id: 'p', name: 'Physics department chat', type: 'department', department: ' physics ' };
  const chem = { id: 'c', name: 'Chemistry department chat', type: 'department', department: 'Chemistry' };
  // The id is part of the name because rooms of one name are shown once; without it, two rooms of
  // equal semester and degree would hide each other. Semester and degree are unknown so that rows
  // can pass text, numbers or nonsense.
  const sem = (id: string, semester: unknown, degree: unknown) => ({
    id,
    name: `Physics ${String(degree)} Sem ${String(semester)} chat ${id}`,
    type: 'semester',
    department: 'Physics',
    semester,
    degree,
  });

  // Each row holds a title, overrides for the student, the rooms and the ids expected. In the
  // shared-name row the Chemistry room is not shown but claims its name, so ' shared NAME ' is
  // dropped; 'u' is shown, 'u3' repeats its name and the blank name is skipped, leaving ['u']. In
  // the last row 'University' is folded to 'university', so 'o4' shows in spite of its Chemistry
  // department. In the M.Sc row the degree text does not match 'PG'; the course kind does.
  it.each([
    ['university, own department, not another', {}, [uni, phys, chem], ['u', 'p']],
    [
      'no department: the university rooms only',
      { department: ' ' },
      [uni, phys, sem('s', '2', 'UG')],
      ['u'],
    ],
    [
      'semester room of the own semester and degree',
      {},
      [sem('a', '2', 'ug'), sem('b', '3', 'UG'), sem('c', ' 2', '')],
      ['a', 'c'],
    ],
    [
      'semester 0 sees no semester room',
      { currentSemester: 0 },
      [sem('a', '0', 'UG'), sem('b', 'x', '')],
      [],
    ],
    [
      'PG room for a PG course under another degree text',
      { currentDegree: 'M.Sc', isPgCourse: true },
      [sem('a', 2, 'PG'), sem('b', 2, 'UG')],
      ['a'],
    ],
    [
      'UG room for a UG course under an empty degree',
      { currentDegree: '' },
      [sem('a', 2, 'PG'), sem('b', 2, 'UG')],
      ['b'],
    ],
    [
      'archived rooms never',
      {},
      [
        { ...uni, archived: true },
        { ...phys, archived: 1 },
        { ...uni, id: 'u2' },
      ],
      ['u2'],
    ],
    [
      'one row per name in case or blanks; a hidden room still hides its name',
      {},
      [
        { ...chem, name: 'Shared name' },
        { ...uni, name: ' shared NAME ' },
        uni,
        { ...uni, id: 'u3', name: 'DUNVARRA university chat  ' },
        { id: 'e', name: '  ', type: 'university' },
      ],
      ['u'],
    ],
    [
      'any other type: no department, or the own one',
      {},
      [
        { id: 'o1', name: 'Open', type: 'course' },
        { id: 'o2', name: 'Own', type: 'club', department: 'PHYSICS' },
        { id: 'o3', name: 'Other', type: 'club', department: 'Chemistry' },
        { id: 'o4', name: 'Capital', type: 'University', department: 'Chemistry' },
      ],
      ['o1', 'o2', 'o4'],
    ],
  ])('%s', (_what, place, rooms, ids) => {
    // The comparison covers order too: rooms must come out in the order in which they went in.
    expect(_visibleRooms(source(place, rooms)).map((r) => r['id'])).toEqual(ids);
  });
});

describe('the college chat list', () => {
  it('shows the ring while loading, then the tiles by their stored type, and opens a room', async () => {
    // Connected, so the screen makes the rooms before it reads them; the count is checked below.
    college.isConnected = true;
    let open!: () => void;
    // The promise's function runs at once, so open is set by the time it is called. Until then the
    // read hangs and the ring stays.
    college.roomsGate = new Promise((resolve) => (open = resolve));
    college.serverRooms = [
      {
        id: 's',
        name: 'Physics UG Sem 2 chat',
        type: 'semester',
        department: 'Physics',
        semester: '2',
        degree: 'UG',
      },
      { id: 'p', name: 'Physics department chat', type: 'department', department: 'Physics' },
      { id: 'u', name: 'Dunvarra University chat', type: 'university' },
      { id: 'U', name: 'Alumni', type: 'University' },
    ];
    show(<CollegeChatScreen />);
    expect(screen.getByTestId('college-chat-loading')).toBeTruthy();
    // Opening the gate inside act lets the read, the end of loading and the redraw finish before
    // the checks.
    await act(async () => open());
    expect(college.ensured).toBe(1);
    const tiles = screen.getAllByTestId('college-chat-room-tile');
    // The last room is typed 'University' with a capital. Visibility ignores case, so it is
    // listed, but the look goes by the exact text and falls to the default: 'Course students' with
    // the forum icon.
    expect(tiles.map((t) => within(t).getByTestId('college-chat-room-line').textContent)).toEqual([
      'Semester students',
      'Department students',
      'All students of the university',
      'Course students',
    ]);
    expect(tiles.map((t) => t.querySelector('svg')?.getAttribute('data-icon'))).toEqual([
      'school',
      'department',
      'university',
      'forum',
    ]);
    expect(screen.getByTestId('college-chat-list')).toBeTruthy();
    fireEvent.click(tiles[3]);
    // Waits for the pushed page, since opening goes through the navigator.
    await screen.findByTestId('college-chat-room-screen');
    expect(screen.getByTestId('college-chat-room-title').textContent).toBe('Alumni');
  });

  it('a student who never connected makes no rooms; no visible room: the plain text, without pull-to-refresh', async () => {
    // The only room belongs to another department, so the server list is not empty while the
    // visible one is.
    college.serverRooms = [
      { id: 'c', name: 'Chemistry department chat', type: 'department', department: 'Chemistry' },
    ];
    show(<CollegeChatScreen />);
    await settle();
    expect(college.ensured).toBe(0);
    expect(screen.getByTestId('college-chat-empty').textContent).toBe(NO_ROOMS_TEXT);
    expect(screen.queryByTestId('college-chat-list')).toBeNull();
    expect(screen.queryByTestId('college-chat-loading')).toBeNull();
  });
});

describe('a room', () => {
  // By default a message from another student, so it is drawn with a name. The given fields are
  // spread last and replace the defaults.
  const msg = (id: string, fields: JsonRecord = {}): JsonRecord => ({
    id,
    user_id: 'mate00000000001',
    user_name: 'Dev Iyer',
    user_department: 'Computer Science',
    text: `text ${id}`,
    created: '2026-12-27 08:35:00.000Z',
    ...fields,
  });
  // queryAll gives an empty list where getAll would throw, so this also works for an empty room.
  const texts = () => screen.queryAllByTestId('college-chat-bubble-text').map((e) => e.textContent);
  // The async form also lets promises settle between timers, which is needed because each tick
  // starts a read that is awaited.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('reads every 5 s and rebuilds only when the count or the last message changed', async () => {
    // Only the timer functions are faked; Date and the rest keep working as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    college.messages = [msg('a'), msg('b')];
    show(<CollegeChatRoomScreen roomId="r1" roomName="Physics department chat" isUniversityRoom={false} />);
    // Moves no time forward but lets the first read finish, well before the first tick at 5000 ms.
    await advance(0);
    expect(texts()).toEqual(['text a', 'text b']);
    expect(college.reads).toBe(1);
    // same count, same last id: the list stays as shown
    college.messages = [msg('a', { text: 'edited' }), msg('b')];
    // The tick does read, yet the edited text of 'a' is not drawn: the count is still 2 and the
    // last id still 'b'.
    await advance(5000);
    expect(college.reads).toBe(2);
    expect(texts()).toEqual(['text a', 'text b']);
    // same count, another last message: replaced
    college.messages = [msg('b'), msg('c')];
    await advance(5000);
    expect(texts()).toEqual(['text b', 'text c']);
    // one more: replaced
    college.messages = [msg('b'), msg('c'), msg('d')];
    await advance(5000);
    expect(texts()).toEqual(['text b', 'text c', 'text d']);
    // an empty answer empties it
    college.messages = [];
    await advance(5000);
    // The two lines are separate spans, so their texts join without a space.
    expect(screen.getByTestId('college-chat-no-messages').textContent).toBe(
      'No messages yetSay hello to your college!',
    );
    cleanup();
    const reads = college.reads;
    // 20 s would hold four more ticks; an unchanged count proves that closing the room stopped the
    // timer.
    await advance(20_000);
    expect(college.reads).toBe(reads);
  });

  it('jumps to the end when the list is replaced, and only then', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const jumps: number[] = [];
    // Fixed properties take the place of real layout: the height is 900 and the setter records
    // each jump. They must be configurable, or they could not be deleted afterwards.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 900 });
    Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
      configurable: true,
      get: () => 0,
      set: (v: number) => jumps.push(v),
    });
    // The prototype is shared by the tests that follow, so the stubs are removed even when a check
    // fails.
    try {
      college.messages = [msg('a')];
      show(<CollegeChatRoomScreen roomId="r1" roomName="Room" isUniversityRoom={false} />);
      await advance(0);
      expect(jumps).toEqual([900]);
      // This tick reads the same single message, so no second jump is recorded.
      await advance(5000);
      expect(jumps).toEqual([900]);
      college.messages = [msg('a'), msg('b')];
      await advance(5000);
      expect(jumps).toEqual([900, 900]);
    } finally {
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
      delete (HTMLElement.prototype as { scrollTop?: number }).scrollTop;
    }
  });

  it('draws own and others messages; the department shows only in the university room, over the name', async () => {
    // One message per case: 'a' complete, 'b' own, 'c' without department, 'd' without name, which
    // drops its department too, and 'e' with a time that does not parse.
    college.messages = [
      msg('a'),
      msg('b', { user_id: 'me0000000000001', user_name: 'Tara Menon' }),
      msg('c', { user_department: '' }),
      msg('d', { user_name: '' }),
      msg('e', { created: 'not a time' }),
    ];
    show(<CollegeChatRoomScreen roomId="r1" roomName="Dunvarra University chat" isUniversityRoom={true} />);
    await settle();
    const bubbles = screen.getAllByTestId('college-chat-bubble');
    // Null means the element is absent, '' that it is there without text. That tells a missing
    // label from the empty time of 'e'.
    const parts = bubbles.map((b) => [
      b.getAttribute('data-own'),
      b.querySelector('[data-testid="college-chat-bubble-department"]')?.textContent ?? null,
      b.querySelector('[data-testid="college-chat-bubble-name"]')?.textContent ?? null,
      b.querySelector('[data-testid="college-chat-bubble-time"]')?.textContent ?? null,
    ]);
    // The time is checked only for being text, because its form depends on whether the test runs
    // on the day of the message.
    expect(parts).toEqual([
      ['false', 'COMPUTER SCIENCE', 'Dev Iyer', expect.any(String)],
      ['true', null, null, expect.any(String)],
      ['false', null, 'Dev Iyer', expect.any(String)],
      ['false', null, null, expect.any(String)],
      ['false', 'COMPUTER SCIENCE', 'Dev Iyer', ''],
    ]);
    const first = bubbles[0].textContent ?? '';
    expect(first.indexOf('COMPUTER SCIENCE')).toBeLessThan(first.indexOf('Dev Iyer'));
    // Removes the first room, so the queries after it see only the second. The messages stay the
    // same and only isUniversityRoom differs.
    cleanup();
    show(<CollegeChatRoomScreen roomId="r1" roomName="Physics department chat" isUniversityRoom={false} />);
    await settle();
    expect(screen.queryAllByTestId('college-chat-bubble-department')).toEqual([]);
    expect(screen.getByText('Auto-deletes after 10 days')).toBeTruthy();
  });

  it('sends the field text: nothing when blank, an hourglass while sending, cleared and read again on success, kept on failure', async () => {
    show(<CollegeChatRoomScreen roomId="r9" roomName="Room" isUniversityRoom={false} />);
    await settle();
    const field = screen.getByTestId('college-chat-field') as HTMLInputElement;
    // Submits the form itself instead of clicking the button, so the attempt reaches _send even
    // while the hourglass, which is no submit button, is shown.
    const submit = () => act(async () => fireEvent.submit(screen.getByTestId('college-chat-input-bar')));
    fireEvent.change(field, { target: { value: '   ' } });
    await submit();
    expect(college.sent).toEqual([]);

    let answer!: (ok: boolean) => void;
    // Left pending so that the sending state can be looked at; answer(true) ends it later.
    college.sendAnswer = new Promise((resolve) => (answer = resolve));
    fireEvent.change(field, { target: { value: '  Lab at 3?  ' } });
    await submit();
    expect(college.sent).toEqual([['r9', 'Lab at 3?']]);
    expect(screen.getByTestId('college-chat-send').getAttribute('aria-label')).toBe('Sending');
    // a second send while one runs does nothing
    await submit();
    expect(college.sent).toHaveLength(1);
    // Taken before the answer, so the check below counts just the read that follows a successful
    // send.
    const reads = college.reads;
    await act(async () => answer(true));
    expect(field.value).toBe('');
    expect(screen.getByTestId('college-chat-send').getAttribute('aria-label')).toBe('Send');
    expect(college.reads).toBe(reads + 1);

    college.sendAnswer = Promise.resolve(false);
    fireEvent.change(field, { target: { value: 'again' } });
    await submit();
    expect(field.value).toBe('again');
    // A refused message causes no extra read.
    expect(college.reads).toBe(reads + 1);
  });
});

describe('short times', () => {
  // The zone is 5:30 ahead of UTC. 19:00Z on 26 December is 00:30 on the 27th, so it counts as
  // today and shows only the time; 18:29Z is 23:59 on the 26th and gets its date. The 2027 row has
  // the same day and month but another year, so the date shows as well.
  it.each([
    // now, server time, shown (Asia/Kolkata)
    ['2026-12-27T10:00:00+05:30', '2026-12-27 08:35:00.000Z', '14:05'],
    ['2026-12-27T10:00:00+05:30', '2026-12-26 19:00:00.000Z', '00:30'],
    ['2026-12-27T10:00:00+05:30', '2026-12-26 18:29:00.000Z', '26/12 23:59'],
    ['2026-12-27T10:00:00+05:30', '2026-03-03T08:35:00Z', '3/3 14:05'],
    ['2027-03-03T10:00:00+05:30', '2026-03-03 08:35:00.000Z', '3/3 14:05'],
    ['2026-12-27T10:00:00+05:30', 'yesterday', ''],
    ['2026-12-27T10:00:00+05:30', '', ''],
  ])('at %s, %j reads %j', (now, text, shown) => {
    // The moment of comparison is passed in, so the result does not depend on the day of the run.
    expect(_shortTime(text, new Date(now))).toBe(shown);
  });
});
