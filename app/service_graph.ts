// The object graph behind the first screen: every long-lived service, made once in this order,
// the session-end rules between them, the provider tree's entries and the notification callbacks.
// Its code arrives after the first frame (the intro needs none of it); the entry point builds it
// and hands it to the provider tree before the sign-in gate can show.
import { DoHClient } from './doh_client.ts';
import { appNavigatorKey } from './main.tsx';
import { AdService } from './services/ad_service.ts';
import { ApiService } from './services/api_service.ts';
import { AuthService } from './services/auth_service.ts';
import { BagService } from './services/bag_service.ts';
import { CollegeService } from './services/college_service.ts';
import { DiscussionService } from './services/discussion_service.ts';
import { LocationService } from './services/location_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { PostService } from './services/post_service.ts';
import { StoryService } from './services/story_service.ts';
import { ViewService } from './services/view_service.ts';
import { VoteService } from './services/vote_service.ts';
import { Routes } from './routes.ts';

export interface Services {
  api: ApiService;
  auth: AuthService;
  posts: PostService;
  votes: VoteService;
  views: ViewService;
  notifications: NotificationService;
  location: LocationService;
  college: CollegeService;
  bag: BagService;
  stories: StoryService;
  discussions: DiscussionService;
}

/** The object graph, each made once, in this order. */
export function buildServices(): Services {
  const api = new ApiService({ client: new DoHClient() });
  const auth = new AuthService(api);
  const posts = new PostService(api);
  const votes = new VoteService(api);
  const views = new ViewService(api);
  const notifications = new NotificationService(api);
  const location = new LocationService(api);
  const college = new CollegeService(api);
  const bag = new BagService(api);
  const stories = new StoryService(api);
  const discussions = new DiscussionService(api, auth);
  forgetPostsOnSessionEnd(auth, posts);
  // each view sent to the server shows its count on every screen with the post
  posts.store.followViews(views);
  stopNotificationsOnSessionEnd(auth, notifications);
  forgetCollegeOnSessionEnd(auth, college);
  return { api, auth, posts, votes, views, notifications, location, college, bag, stories, discussions };
}

/** When the signed-in user goes (signed out, or another user signs in), the post store forgets every post. */
export function forgetPostsOnSessionEnd(auth: AuthService, posts: PostService): void {
  let user = auth.currentUser?.id ?? null;
  auth.addListener(() => {
    const now = auth.currentUser?.id ?? null;
    if (user !== null && now !== user) posts.store.clear();
    user = now;
  });
}

/** When the signed-in user goes or changes, the college state, poll, scrape and portal cookies go too. */
export function forgetCollegeOnSessionEnd(auth: AuthService, college: CollegeService): void {
  let user = auth.currentUser?.id ?? null;
  auth.addListener(() => {
    const now = auth.currentUser?.id ?? null;
    if (user !== null && now !== user) college.endSession();
    user = now;
  });
}

/** The twelve entries of the provider tree, in order. */
export function providerEntries(s: Services): object[] {
  return [
    s.auth,
    s.posts,
    s.votes,
    s.notifications,
    s.location,
    s.college,
    AdService.instance,
    s.views,
    s.api,
    s.bag,
    s.stories,
    s.discussions,
  ];
}

/** The two notification handlers: a tap routed by type through the root navigator, a typed reply sent. */
export function fillNotificationCallbacks(api: ApiService): void {
  NotificationService.onNotificationTap = (type, data) => {
    const navigator = appNavigatorKey.currentState;
    if (!navigator) return;
    const text = (key: string) => {
      const v = data[key];
      return typeof v === 'string' && v !== '' ? v : null;
    };
    let route: string;
    let argument: string | null = null;
    if (type === 'message') [route, argument] = [Routes.messages, text('sender_id')];
    else if (type === 'like' || type === 'comment') [route, argument] = [Routes.reels, text('post_id')];
    else if (type === 'follow') [route, argument] = [Routes.profile, text('from_user_id')];
    else route = Routes.notifications;
    if (route !== Routes.notifications && argument === null) return;
    void navigator.pushNamed(route, argument === null ? {} : { arguments: argument });
  };
  NotificationService.onNotificationReply = async (senderId, text) => {
    const me = api.userId;
    if (!me) return;
    try {
      await api.records('messages').create({
        sender_id: me,
        receiver_id: senderId,
        content: text,
        is_read: false,
        delivered: false,
      });
    } catch (e) {
      console.debug(`Failed to send reply from notification: ${String(e)}`);
    }
  };
}

/** When the signed-in user goes (signed out, or another user signs in), notifications stop listening for them. */
export function stopNotificationsOnSessionEnd(auth: AuthService, notifications: NotificationService): void {
  let user = auth.currentUser?.id ?? null;
  auth.addListener(() => {
    const now = auth.currentUser?.id ?? null;
    if (user !== null && now !== user) notifications.signedOut();
    user = now;
  });
}
