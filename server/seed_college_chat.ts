// Demo data of the college chat: the connected student's classmates (Computer Science, UG,
// semester 5) and a Physics student, each with college records, the rooms of their places, their
// memberships and messages of the last hours. The connected student herself is not made a member:
// her app makes and joins her rooms. Written as the server itself.
import type { ServerContext } from './app.ts';
import { collegePlace, wantedRooms } from '../app/models/college_chat_rules.ts';
import { Store } from './store.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

/** Classmates of the connected student (indexes into the demo students). */
export const CLASSMATES = [10, 8];
/** A student of another department. */
export const OTHER_DEPARTMENT = 7;

interface Seat {
  index: number;
  name: string;
  course: string;
  roll: string;
  department: string;
  semester: number;
  klass: string;
}

const SEATS: Seat[] = [
  {
    index: 10,
    name: 'Dev Iyer',
    course: 'BSC COMPUTER SCIENCE',
    roll: 'BSC2311',
    department: 'Computer Science',
    semester: 5,
    klass: 'UG-III',
  },
  {
    index: 8,
    name: 'Arjun Bhosale',
    course: 'BSC COMPUTER SCIENCE',
    roll: 'BSC2304',
    department: 'Computer Science',
    semester: 5,
    klass: 'UG-III',
  },
  {
    index: 7,
    name: 'Sara Fernandes',
    course: 'BSC PHYSICS',
    roll: 'BSP2217',
    department: 'Physics',
    semester: 3,
    klass: 'UG-II',
  },
];

/** [seat index, room: 0 university, 1 department, 2 semester, minutes ago, text] */
const MESSAGES: Array<[number, number, number, string]> = [
  [10, 0, 190, 'Is the library open late during exam week?'],
  [7, 0, 175, 'Till 10 pm from Monday, the notice went up today.'],
  [8, 1, 160, 'Anyone has the Operating Systems lab manual PDF?'],
  [10, 1, 150, 'Sent it to the department group drive.'],
  [10, 2, 95, 'Data Structures assignment is due on Friday, not Thursday.'],
  [8, 2, 80, 'Thanks! Also the sessional marks are up on the portal.'],
  [7, 1, 70, 'Physics lab moved to room 204 tomorrow.'],
  [10, 0, 40, 'Hackathon team needs one more person, ping me.'],
];

export function seedCollegeChat(
  ctx: ServerContext,
  users: RecordData[],
): { rooms: number; messages: number } {
  const { store } = ctx;
  const roomIds = new Map<string, string>();
  const seatRooms = new Map<number, string[]>();
  for (const seat of SEATS) {
    const user = users[seat.index];
    if (!user) continue;
    const account = {
      user_id: user.id,
      name: seat.name,
      course: seat.course,
      roll: seat.roll,
      connected: true,
      choice_made: true,
      last_refreshed: new Date(Date.now() - 3 * 3600 * 1000).toISOString(),
      degree: 'UG',
      semester: String(seat.semester),
      department: seat.department,
    };
    const attendance = {
      user_id: user.id,
      summary_json: { department: seat.department, current_semester: seat.semester, class: seat.klass },
    };
    store.create('college_accounts', account, SYSTEM);
    store.create('college_attendance', attendance, SYSTEM);
    const ids: string[] = [];
    for (const room of wantedRooms(collegePlace(account, attendance))) {
      let id = roomIds.get(room.name);
      if (!id) {
        id = store.create('college_chat_rooms', { ...room }, SYSTEM).id;
        roomIds.set(room.name, id);
      }
      store.create('college_chat_members', { room_id: id, user_id: user.id, user_name: seat.name }, SYSTEM);
      ids.push(id);
    }
    seatRooms.set(seat.index, ids);
  }
  const dated: Array<{ id: string; at: number }> = [];
  for (const [index, room, minutesAgo, text] of MESSAGES) {
    const seat = SEATS.find((s) => s.index === index);
    const roomId = seatRooms.get(index)?.[room];
    const user = users[index];
    if (!seat || !roomId || !user) continue;
    const id = store.create(
      'college_chat_messages',
      { room_id: roomId, user_id: user.id, user_name: seat.name, user_department: seat.department, text },
      SYSTEM,
    ).id;
    dated.push({ id, at: Date.now() - minutesAgo * 60_000 });
  }
  // made a few milliseconds apart, they are spread over the last hours
  if (store instanceof Store) {
    const update = store.db.prepare(
      'UPDATE "college_chat_messages" SET "created" = ?, "created_at" = ? WHERE "id" = ?',
    );
    for (const m of dated) {
      const at = new Date(m.at).toISOString().replace('T', ' ');
      update.run(at, at, m.id);
    }
  }
  return { rooms: roomIds.size, messages: dated.length };
}
