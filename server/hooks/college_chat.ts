// The college chat's write rules, worked out from the server's own college records of the caller
// (`college_accounts`, `college_attendance`) with the rules the app uses (app/models/
// college_chat_rules.ts):
// - a room is created only when it is one of the caller's own rooms, exactly as the app names
//   it; a room whose name (trimmed, lower case) is already held answers with the held room, so two
//   students asking at once make one room;
// - a membership is made (or moved) only to a room that fits the caller;
// - a message carries the sender's name and department from the sender's records, whatever the
//   client wrote.
// The server's own writes (the seed) pass unchecked.
import {
  collegePlace,
  departmentOf,
  attendanceSummary,
  isArchived,
  roomFits,
  roomKey,
  wantedRooms,
  type CollegePlace,
} from '../../app/models/college_chat_rules.ts';
import { ApiError, ExistingRecord } from '../store_types.ts';
import type { HookContext, HookRegistry } from './index.ts';

type Row = Record<string, unknown>;

export const NOT_YOUR_ROOM = 'You can only create the chat rooms of your own college place.';
export const NOT_YOUR_MEMBERSHIP = 'You can only join the chat rooms that fit your college place.';

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The caller's account (the fields the rules read) and attendance record, as stored. */
function collegeRecords(ctx: HookContext, userId: string): { account: Row | null; attendance: Row | null } {
  const account = ctx.db
    .prepare(
      'SELECT "name", "course", "degree", "semester", "department" FROM "college_accounts" WHERE "user_id" = ?',
    )
    .get(userId) as Row | undefined;
  const attendance = ctx.db
    .prepare('SELECT "summary_json" FROM "college_attendance" WHERE "user_id" = ?')
    .get(userId) as Row | undefined;
  return { account: account ?? null, attendance: attendance ?? null };
}

function callerId(ctx: HookContext): string | null {
  const id = ctx.caller.auth?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function placeOf(ctx: HookContext, userId: string): CollegePlace {
  const { account, attendance } = collegeRecords(ctx, userId);
  return collegePlace(account, attendance);
}

function checkRoomCreate(ctx: HookContext): void {
  if (ctx.caller.system) return;
  const me = callerId(ctx);
  if (me === null) throw new ApiError(400, 'Failed to create record.');
  const rec = ctx.record;
  const wanted = wantedRooms(placeOf(ctx, me)).find(
    (w) =>
      textOf(rec.name) === w.name &&
      textOf(rec.type) === w.type &&
      textOf(rec.department) === (w.department ?? '') &&
      textOf(rec.semester) === (w.semester ?? '') &&
      textOf(rec.degree) === (w.degree ?? '') &&
      !isArchived(rec),
  );
  if (!wanted) throw new ApiError(403, NOT_YOUR_ROOM);
  const key = roomKey(rec);
  const live = ctx.db
    .prepare(
      'SELECT "id", "name" FROM "college_chat_rooms" WHERE coalesce("archived", 0) = 0 ORDER BY "created", "id"',
    )
    .all() as { id: string; name: string }[];
  const held = live.find((r) => roomKey(r) === key);
  if (held) throw new ExistingRecord(held.id);
}

function checkMembership(ctx: HookContext): void {
  if (ctx.caller.system) return;
  const me = callerId(ctx);
  if (me === null) throw new ApiError(400, 'Failed to create record.');
  const roomId = textOf(ctx.record.room_id);
  const room = roomId
    ? (ctx.db
        .prepare('SELECT "type", "department", "semester", "degree" FROM "college_chat_rooms" WHERE "id" = ?')
        .get(roomId) as Row | undefined)
    : undefined;
  if (!room || !roomFits(room, placeOf(ctx, me))) throw new ApiError(403, NOT_YOUR_MEMBERSHIP);
}

/** A membership moved to another room must fit the caller as a new one would. */
function checkMembershipMove(ctx: HookContext): void {
  if (textOf(ctx.record.room_id) === textOf(ctx.old?.room_id)) return;
  checkMembership(ctx);
}

function fillSender(ctx: HookContext): void {
  if (ctx.caller.system) return;
  const me = callerId(ctx);
  if (me === null) return;
  const { account, attendance } = collegeRecords(ctx, me);
  const name = textOf(account?.['name']);
  ctx.record.user_name = name !== '' ? name : me;
  ctx.record.user_department = departmentOf(account, attendanceSummary(attendance));
}

export function registerCollegeChatHooks(registry: HookRegistry): void {
  registry.beforeCreate('college_chat_rooms', checkRoomCreate);
  registry.beforeCreate('college_chat_members', checkMembership);
  registry.beforeUpdate('college_chat_members', checkMembershipMove);
  registry.beforeCreate('college_chat_messages', fillSender);
}
