// The names of the app's routes, in one place: the named routes of the root navigator (app.tsx
// builds them) and the names the pages pushed directly carry in their settings.
export const Routes = {
  home: '/home',
  notifications: '/notifications',
  /** The argument, when given, is the id of the user whose conversation to open. */
  messages: '/messages',
  /** A user's public profile; the argument is the user id. */
  profile: '/profile',
  /** The main shell on the reels tab; the argument, when given, is the post to open. */
  reels: '/reels',
  /** The camera; the argument is {startInVideoMode}, the result {file, isVideo}. */
  camera: '/camera',
  create: '/create',
  yikCompose: '/yik/compose',
  storyCompose: '/story/compose',
  storyViewer: '/story/viewer',
  discussionCompose: '/discussion/compose',
  /** A discussion's comments page (pushed directly). */
  discussionComments: '/discussion/comments',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
