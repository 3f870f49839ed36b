// Every collection the app reads and writes, with its fields, indexes and access rules, one file
// per domain beside this one. The rules are written in the filter language, as a PocketBase
// deployment would hold them (`npm run export-schema` turns the schema into PocketBase's
// collection-import JSON). define.ts has the builders and the conventions they follow;
// field_types.ts how each field type is read from a request, stored and served.
import * as users from './users.ts';
import * as posts from './posts.ts';
import * as anonymous from './anonymous.ts';
import * as stories from './stories.ts';
import * as messages from './messages.ts';
import * as bags from './bags.ts';
import * as discussions from './discussions.ts';
import * as appUpdates from './app_updates.ts';
import * as college from './college.ts';
import type { CollectionDef, Schema } from './types.ts';

export { MB } from './define.ts';
export * from './field_types.ts';
export type * from './types.ts';

/** In the order the tables are made and the collections exported. */
const list: CollectionDef[] = [
  users.users,
  posts.posts,
  posts.media,
  posts.likes,
  posts.comments,
  posts.trustVerifications,
  users.follows,
  users.friends,
  anonymous.anonymousAccounts,
  anonymous.anonymousFollowers,
  stories.stories,
  stories.storyViews,
  messages.messages,
  messages.notifications,
  users.userSettings,
  bags.bags,
  bags.bagLikes,
  bags.bagComments,
  bags.bagReports,
  discussions.discussions,
  discussions.discussionVotes,
  discussions.discussionLikes,
  discussions.discussionComments,
  discussions.discussionCommentLikes,
  appUpdates.appUpdates,
  college.collegeAccounts,
  college.collegeAttendance,
  college.collegeMarks,
  college.collegeResults,
  college.collegeNotices,
  college.collegeStaff,
  college.collegeChatRooms,
  college.collegeChatMembers,
  college.collegeChatMessages,
];

export const schema: Schema = Object.fromEntries(list.map((c) => [c.name, c]));

/** A collection by name or id (users also by '_pb_users_auth_'), or undefined. */
export function findCollection(nameOrId: string): CollectionDef | undefined {
  return schema[nameOrId] ?? list.find((c) => c.id === nameOrId);
}
