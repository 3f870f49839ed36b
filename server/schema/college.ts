// The college portal: linked accounts, attendance, marks, results, notices, staff and chat rooms.
import {
  actor,
  bool,
  collection,
  date,
  file,
  json,
  MB,
  own,
  privateTo,
  readOnly,
  rel,
  SIGNED_IN,
  text,
} from './define.ts';

const CHAT_MEMBER = `${SIGNED_IN} && room_id.college_chat_members_via_room_id.user_id ?= @request.auth.id`;

export const collegeAccounts = collection(
  'college_accounts',
  [
    actor('user_id'),
    // The portal login and the profile are written by the gateway (POST /api/connect-college)
    // from what the portal itself answered, never by a client: the college chat shows the name.
    text('phno', { serverOwned: true }),
    // The portal password, sealed with the server's key; served, opened, to its owner only.
    text('password', { serverOwned: true, ownerOnly: true, secret: true }),
    text('name', { serverOwned: true }),
    text('course', { serverOwned: true }),
    text('roll', { serverOwned: true }),
    text('photo_url', { serverOwned: true }),
    bool('connected'),
    bool('choice_made'),
    date('last_refreshed', { serverOwned: true }),
    text('last_error', { serverOwned: true }),
    text('degree', { serverOwned: true }),
    text('semester', { serverOwned: true }),
    text('department', { serverOwned: true }),
  ],
  { list: own('user_id'), create: own('user_id'), update: own('user_id'), delete: null },
  { owner: 'user_id', unique: [['user_id']] },
);

export const collegeAttendance = collection(
  'college_attendance',
  [actor('user_id'), json('summary_json'), json('semesters_json')],
  { list: own('user_id'), create: null, update: null, delete: null },
  { owner: 'user_id', unique: [['user_id']] },
);

export const collegeMarks = collection(
  'college_marks',
  [actor('user_id'), json('marks_json')],
  { list: own('user_id'), create: null, update: null, delete: null },
  { owner: 'user_id', unique: [['user_id']] },
);

export const collegeResults = collection(
  'college_results',
  [text('title'), text('result_date'), text('file_url'), text('sem')],
  readOnly,
  { indexes: [['result_date']] },
);

export const collegeNotices = collection(
  'college_notices',
  [
    text('title'),
    text('notice_date'),
    text('folder'),
    file('file', 20 * MB),
    text('file_url'),
    text('file_type'),
  ],
  readOnly,
  { indexes: [['notice_date']] },
);

export const collegeStaff = collection(
  'college_staff',
  [
    text('name'),
    text('designation'),
    text('department'),
    { name: 'email', type: 'email' },
    text('qualification'),
    text('source'),
    file('photo_file', 5 * MB),
    text('photo'),
    text('education_json'),
  ],
  readOnly,
  { indexes: [['name']] },
);

export const collegeChatRooms = collection(
  'college_chat_rooms',
  [text('name'), text('type'), text('department'), text('semester'), text('degree'), bool('archived')],
  // The first student who needs a room creates it, and only a room of their own college place
  // (server/hooks/college_chat.ts: a name already held answers the room that holds it); nobody
  // edits or removes rooms. One live room per name, told apart trimmed and in lower case.
  { list: SIGNED_IN, create: SIGNED_IN, update: null, delete: null },
  {
    indexes: [['name']],
    uniqueExpressions: [
      {
        name: 'idx_u_college_chat_rooms_name_key',
        on: 'lower(trim("name"))',
        where: `trim("name") != '' AND coalesce("archived", 0) = 0`,
      },
    ],
  },
);

export const collegeChatMembers = collection(
  'college_chat_members',
  [rel('room_id', 'college_chat_rooms', { cascadeDelete: true }), actor('user_id'), text('user_name')],
  // Read by the member alone (the app only tests its own membership): a room names a department,
  // semester and degree and `user_name` the college account's name, which stay the student's own
  // as their `college_accounts` record does.
  privateTo('user_id'),
  { owner: 'user_id', unique: [['room_id', 'user_id']], indexes: [['user_id']] },
);

export const collegeChatMessages = collection(
  'college_chat_messages',
  [
    rel('room_id', 'college_chat_rooms', { cascadeDelete: true }),
    actor('user_id'),
    // The sender's name and department, from the sender's own college records.
    text('user_name', { serverOwned: true }),
    text('text'),
    text('user_department', { serverOwned: true }),
  ],
  { list: CHAT_MEMBER, create: `${CHAT_MEMBER} && user_id = @request.auth.id`, update: null, delete: null },
  { owner: 'user_id', indexes: [['room_id', 'created']] },
);
