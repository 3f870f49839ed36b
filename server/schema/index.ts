// Every collection the app reads and writes, with its fields, indexes and access rules, one file
// per domain beside this one. The rules are written in the filter language, as a PocketBase
// deployment would hold them (`npm run export-schema` turns the schema into PocketBase's
// collection-import JSON). define.ts has the builders and the conventions they follow;
// field_types.ts how each field type is read from a request, stored and served.
import { users, follows, friends, userSettings } from './users.ts';
import { posts, media, likes, comments, trustVerifications } from './posts.ts';
import { anonymousAccounts, anonymousFollowers } from './anonymous.ts';
import { stories, storyViews } from './stories.ts';
import { messages, notifications } from './messages.ts';
import { bags, bagLikes, bagComments, bagReports } from './bags.ts';
import {
  discussions,
  discussionVotes,
  discussionLikes,
  discussionComments,
  discussionCommentLikes,
} from './discussions.ts';
import { appUpdates } from './app_updates.ts';
import {
  collegeAccounts,
  collegeAttendance,
  collegeMarks,
  collegeResults,
  collegeNotices,
  collegeStaff,
  collegeChatRooms,
  collegeChatMembers,
  collegeChatMessages,
} from './college.ts';
import type { CollectionDef, Schema } from './types.ts';

export { MB } from './define.ts';
export * from './field_types.ts';
export type * from './types.ts';

/** In the order the tables are made and the collections exported. */
const list: CollectionDef[] = [
  users,
  posts,
  media,
  likes,
  comments,
  trustVerifications,
  follows,
  friends,
  anonymousAccounts,
  anonymousFollowers,
  stories,
  storyViews,
  messages,
  notifications,
  userSettings,
  bags,
  bagLikes,
  bagComments,
  bagReports,
  discussions,
  discussionVotes,
  discussionLikes,
  discussionComments,
  discussionCommentLikes,
  appUpdates,
  collegeAccounts,
  collegeAttendance,
  collegeMarks,
  collegeResults,
  collegeNotices,
  collegeStaff,
  collegeChatRooms,
  collegeChatMembers,
  collegeChatMessages,
];

export const schema: Schema = Object.fromEntries(list.map((c) => [c.name, c]));

/** A collection by name or id (users also by '_pb_users_auth_'), or undefined. */
export function findCollection(nameOrId: string): CollectionDef | undefined {
  return schema[nameOrId] ?? list.find((c) => c.id === nameOrId);
}
