// The entry point: prepares the platform, starts the server probe, the ads SDK and local
// notifications, builds every long-lived service once, starts the session restore, fills the two
// notification callbacks and runs the root view under the provider tree.
import { createRoot } from 'react-dom/client';
import { LumenfoldApp } from './app.tsx';
import { AppConfig, DEV_SERVER_URL } from './config.ts';
import { DoHClient } from './doh_client.ts';
import { MobileAds } from './platform/ads.ts';
import { completeSignInRedirect } from './platform/google_sign_in.ts';
import { advertisedPortalUrl, advertisedServerUrl, getHostEndpoint } from './platform/host_endpoint.ts';
import { nativeLog } from './platform/native_log.ts';
import { NotificationTray } from './platform/notification_tray.tsx';
import { lockPortrait } from './platform/orientation.ts';
import { connectToHost } from './platform/websocket_transport.ts';
import { AdService } from './services/ad_service.ts';
import { ApiService } from './services/api_service.ts';
import { AuthService } from './services/auth_service.ts';
import { BagService } from './services/bag_service.ts';
import { CollegeService } from './services/college_service.ts';
import { DiscussionService } from './services/discussion_service.ts';
import { LocationService } from './services/location_service.ts';
import { localNotificationsPlugin, NotificationService } from './services/notification_service.ts';
import { PostService } from './services/post_service.ts';
import { StoryService } from './services/story_service.ts';
import { ViewService } from './services/view_service.ts';
import { VoteService } from './services/vote_service.ts';
import { GlobalKey } from './toolkit/global_key.ts';
import type { NavigatorState } from './toolkit/navigator.tsx';
import { ServiceProvider } from './toolkit/provider.tsx';
import { Routes } from './routes.ts';

export { localNotificationsPlugin };

/** Lets code without a screen (the notification tap handler) push named routes. */
export const appNavigatorKey = new GlobalKey<NavigatorState>('appNavigator');

export const ADS_INIT_BOUND_MS = 5000;
export const LOCAL_NOTIFICATIONS_BOUND_MS = 3000;

/** Resolves with `work`, or rejects once `ms` have passed without it. */
function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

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

/** Initialises the ads SDK (at most 5 s), then the ad service; never fails. */
export async function startAds(): Promise<void> {
  try {
    await bounded(MobileAds.instance.initialize(), ADS_INIT_BOUND_MS, 'MobileAds.initialize');
  } catch (e) {
    console.debug(`MobileAds init failed: ${String(e)}`);
  }
  AdService.instance.init();
}

/** Initialises local notifications, waiting at most 3 s; never fails. */
export async function initLocalNotifications(): Promise<void> {
  try {
    await bounded(
      localNotificationsPlugin.initialize({ defaultIcon: '@mipmap/ic_launcher' }),
      LOCAL_NOTIFICATIONS_BOUND_MS,
      'localNotifications.initialize',
    );
  } catch (e) {
    console.debug(`localNotifications init failed: ${String(e)}`);
  }
}

/**
 * The server the device host advertises comes first among the candidates and takes the place of
 * the built-in development default, so a probe can never wander off to some other local server.
 */
export function adoptAdvertisedServer(advertised = advertisedServerUrl()): void {
  const url = advertised?.replace(/\/+$/, '');
  if (!url) return;
  AppConfig.serverBaseUrls = [
    url,
    ...AppConfig.serverBaseUrls.filter((u) => u !== url && u !== DEV_SERVER_URL),
  ];
  AppConfig._select(0);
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

export async function main(): Promise<void> {
  // 1. the platform: the host connection, portrait only, the advertised server
  if (getHostEndpoint()) connectToHost();
  void lockPortrait();
  nativeLog('BOOT', `page started ${window.innerWidth}x${window.innerHeight}`);
  adoptAdvertisedServer();
  // a development stack's own college portal stand-in, when the host names one
  const portal = advertisedPortalUrl()?.replace(/\/+$/, '');
  if (portal) AppConfig.portalBaseUrl = portal;
  // 2-4. the probe and the ads step run on; local notifications get at most 3 s
  void AppConfig.ensureProbed();
  void startAds();
  await initLocalNotifications();
  // 5-7. the services, the restore, the notification callbacks
  const services = buildServices();
  void services.auth.restoreSession();
  fillNotificationCallbacks(services.api);
  // 8. the app under the provider tree
  document.body.style.margin = '0';
  createRoot(document.getElementById('root')!).render(
    <>
      <ServiceProvider services={providerEntries(services)}>
        <LumenfoldApp navigatorKey={appNavigatorKey} />
      </ServiceProvider>
      <NotificationTray plugin={localNotificationsPlugin} />
    </>,
  );
}

const isTest = (import.meta as { env?: { MODE?: string } }).env?.MODE === 'test';
// The sign-in popup only hands its token back; it starts nothing else.
if (!isTest && !completeSignInRedirect()) void main();
