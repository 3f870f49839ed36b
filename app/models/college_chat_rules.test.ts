// The college chat rules the app and the server share: a student's place from the records, the
// rooms a place needs, the joining rule and the list of distinct live rooms.
import { describe, expect, it } from 'vitest';
import {
  collegePlace,
  currentDegree,
  distinctRooms,
  isPgCourse,
  roomFits,
  UNIVERSITY_ROOM_NAME,
  wantedRooms,
  type CollegePlace,
} from './college_chat_rules.ts';

describe('a student place', () => {
  // currentDegree stops at the first source that decides. The account's own degree wins over class
  // PG-II, a postgraduate course wins over class UG-I, and an empty course gives '' even with
  // class PG-II. The class counts only for a course that is not postgraduate, and is upper-cased
  // first, so ug-iii gives UG.
  it.each([
    // course, account degree, summary class -> degree
    ['M.Sc Physics', '', 'UG-I', 'PG'],
    ['MA English', '', null, 'PG'],
    ['MCA', '', null, 'PG'],
    ['BSC COMPUTER SCIENCE', '', null, 'UG'],
    ['BSC COMPUTER SCIENCE', '', 'PG-II', 'PG'],
    ['BSC COMPUTER SCIENCE', '', 'ug-iii', 'UG'],
    ['BSC COMPUTER SCIENCE', 'Honours', 'PG-II', 'Honours'],
    ['', '', 'PG-II', ''],
    ['BCOM MEDIA', '', null, 'UG'], // whole words only: MEDIA is not MED
  ])('course %j, degree %j, class %j: %j', (course, degree, klass, expected) => {
    const account = { course, degree };
    // A null class stands for having no summary at all, which is what sends a BSC course to the
    // plain UG fallback.
    const summary = klass === null ? null : { class: klass };
    expect(currentDegree(account, summary)).toBe(expected);
  });

  // A semester counts only when its text is a whole number above 0: '2' beats the summary's 4,
  // while '0' yields to '3'. 'III' and 'x' both read as 0, so that place ends at semester 0.
  it('takes the department from the summary before the account, the semester from the account before the summary', () => {
    const cases: Array<[Record<string, unknown> | null, unknown, CollegePlace]> = [
      [null, null, { department: '', semester: 0, degree: '' }],
      [
        { department: 'Physics', semester: '2', course: 'BSC PHYSICS' },
        { department: 'Chemistry', current_semester: 4 },
        { department: 'Chemistry', semester: 2, degree: 'UG' },
      ],
      [
        { department: 'Physics', semester: '0' },
        { current_semester: '3' },
        { department: 'Physics', semester: 3, degree: '' },
      ],
      [
        { semester: 'III' },
        '{"current_semester": "x", "department": ""}',
        { department: '', semester: 0, degree: '' },
      ],
      // the summary as JSON text
      [
        { course: 'MBA' },
        '{"department":"Management","current_semester":1}',
        { department: 'Management', semester: 1, degree: 'PG' },
      ],
    ];
    // The second column is the bare summary, as an object or as JSON text, and is wrapped here in
    // the attendance record that collegePlace expects.
    for (const [account, summary, place] of cases)
      expect(collegePlace(account, summary === null ? null : { summary_json: summary })).toEqual(place);
    expect(isPgCourse(null)).toBe(false);
  });
});

describe('the rooms a place needs', () => {
  // An empty department removes both the department and the semester room, while semester 0 or an
  // empty degree removes only the semester room.
  it.each([
    [
      { department: 'Physics', semester: 2, degree: 'UG' },
      [UNIVERSITY_ROOM_NAME, 'Physics department chat', 'Physics UG Sem 2 chat'],
    ],
    [{ department: '', semester: 2, degree: 'UG' }, [UNIVERSITY_ROOM_NAME]],
    [{ department: 'Physics', semester: 0, degree: 'UG' }, [UNIVERSITY_ROOM_NAME, 'Physics department chat']],
    [{ department: 'Physics', semester: 2, degree: '' }, [UNIVERSITY_ROOM_NAME, 'Physics department chat']],
    // department and degree as they stand
    [
      { department: ' Computer Science', semester: 3, degree: 'pg' },
      [UNIVERSITY_ROOM_NAME, ' Computer Science department chat', ' Computer Science pg Sem 3 chat'],
    ],
  ])('%j', (place, names) => {
    expect(wantedRooms(place).map((r) => r.name)).toEqual(names);
  });

  it('writes the semester room in full', () => {
    // Index 2 is the semester room because the university and department rooms are pushed before
    // it. The place holds the number 3, the room the text '3'.
    expect(wantedRooms({ department: 'Computer Science', semester: 3, degree: 'PG' })[2]).toEqual({
      name: 'Computer Science PG Sem 3 chat',
      type: 'semester',
      department: 'Computer Science',
      semester: '3',
      degree: 'PG',
    });
  });
});

describe('the joining rule', () => {
  const physics2ug: CollegePlace = { department: 'Physics', semester: 2, degree: 'UG' };
  // The type is compared exactly, but department and degree are trimmed and lower-cased first, so
  // ' physics ' fits Physics. An empty degree on either side lifts the degree condition; an empty
  // department never matches, not even another empty one. A semester that is no whole number reads
  // as 0, so 'two' misses semester 2 and 'x' equals a place with semester 0.
  it.each([
    [{ type: 'university' }, physics2ug, true],
    [{ type: 'university' }, { department: '', semester: 0, degree: '' }, true],
    [{ type: 'University' }, physics2ug, false],
    [{ type: 'department', department: ' physics ' }, physics2ug, true],
    [{ type: 'department', department: 'Chemistry' }, physics2ug, false],
    [{ type: 'department', department: '' }, { department: '', semester: 0, degree: '' }, false],
    [{ type: 'semester', department: 'Physics', semester: '2', degree: 'ug' }, physics2ug, true],
    [{ type: 'semester', department: 'Physics', semester: 2, degree: '' }, physics2ug, true],
    [{ type: 'semester', department: 'Physics', semester: '2', degree: 'PG' }, physics2ug, false],
    [
      { type: 'semester', department: 'Physics', semester: '2', degree: 'PG' },
      { ...physics2ug, degree: '' },
      true,
    ],
    [{ type: 'semester', department: 'Physics', semester: '3', degree: 'UG' }, physics2ug, false],
    [{ type: 'semester', department: 'Physics', semester: 'two' }, physics2ug, false],
    [{ type: 'semester', department: 'Physics', semester: 'x' }, { ...physics2ug, semester: 0 }, true],
    [{ type: 'course', department: 'Physics' }, physics2ug, false],
  ])('%j for %j: %j', (room, place, fits) => {
    expect(roomFits(room, place)).toBe(fits);
  });
});

describe('distinct live rooms', () => {
  it('drops archived and nameless rooms and keeps the first of each trimmed lower-case name', () => {
    // Archived rooms are skipped before their key is recorded, so a does not block b, and c then
    // repeats b's key. The names of d and e both give the key ''. Only true and the number 1
    // archive a room, so f goes, while g with the text 'true' stays and makes h a duplicate.
    const rooms = [
      { id: 'a', name: 'Physics department chat', archived: true },
      { id: 'b', name: ' physics DEPARTMENT chat ' },
      { id: 'c', name: 'Physics department chat' },
      { id: 'd', name: '   ' },
      { id: 'e' },
      { id: 'f', name: 'Dunvarra University chat', archived: 1 },
      { id: 'g', name: 'Dunvarra University chat', archived: 'true' },
      { id: 'h', name: 'Dunvarra University chat' },
    ];
    expect(distinctRooms(rooms).map((r) => r.id)).toEqual(['b', 'g']);
  });
});
