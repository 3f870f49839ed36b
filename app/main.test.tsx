// The start-up sequence's parts: the object graph and the provider tree, and the bounded ads and
// local-notification steps (fake timers).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileAds } from './platform/ads.ts';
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
import { ServiceRegistry } from './toolkit/provider.tsx';
import { AppConfig, DEV_SERVER_URL } from './config.ts';
import { Post } from './models/post.ts';
import { User } from './models/user.ts';
import { appNavigatorKey, initLocalNotifications } from './main.tsx';
import { adoptAdvertisedServer, startAds } from './start_up_steps.ts';
import { buildServices, fillNotificationCallbacks, providerEntries } from './service_graph.ts';

/**
 * Lines the code under test sends to console.debug, in order. The list is emptied before each
 * test, so a match in it comes from the running test.
 */
let debug: string[];

beforeEach(() => {
  vi.useFakeTimers();
  debug = [];
  // Only the first argument is kept, turned into a string, so the tests can match on how a line
  // starts.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debug.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  // Several spies sit on shared objects such as AdService.instance, MobileAds.instance and
  // localNotificationsPlugin; left in place, they would carry over into the next test.
  vi.restoreAllMocks();
});

describe('the object graph and the provider tree', () => {
  it('holds the twelve entries in order, every service over the one ApiService', () => {
    const services = buildServices();
    const entries = providerEntries(services);
    // The abstract constructor type lets classes with different constructor arguments share one
    // list. Positions matter: index i here is compared with entry i.
    const order: Array<abstract new (...args: any[]) => object> = [
      AuthService,
      PostService,
      VoteService,
      NotificationService,
      LocationService,
      CollegeService,
      AdService,
      ViewService,
      ApiService,
      BagService,
      StoryService,
      DiscussionService,
    ];
    expect(entries).toHaveLength(12);
    entries.forEach((entry, i) => expect(entry.constructor).toBe(order[i]));
    expect(entries[6]).toBe(AdService.instance);
    const registry = new ServiceRegistry(entries);
    // Looking a service up by its class must give back the very object in the list, not an equal
    // copy.
    for (const [i, cls] of order.entries()) expect(registry.read(cls)).toBe(entries[i]);
    // Entries without an api field are skipped; the others must share one ApiService, because the
    // signed-in state such as userId lives on that object.
    for (const s of entries) if ('api' in s) expect(s.api).toBe(services.api);
    expect(services.discussions.auth).toBe(services.auth);
    expect(buildServices().api).not.toBe(services.api); // each call builds a fresh graph; main calls it once
  });
});

describe('the post store and the session', () => {
  it('forgets every post when the signed-in user goes or another one signs in, not on other changes', () => {
    const { auth, posts } = buildServices();
    const seen = () => posts.store.get('p') !== null;
    const putPost = () => posts.store.put([Post.fromJson({ id: 'p' })]);
    // The user is set before the listeners are told, so they see the new one when they run.
    const signIn = (id: string) => {
      auth.currentUser = User.fromJson({ id });
      auth.notifyListeners();
    };
    putPost();
    signIn('ada'); // signing in from no session keeps what was shown
    expect(seen()).toBe(true);
    auth.notifyListeners(); // the same user, some other change
    expect(seen()).toBe(true);
    signIn('bob');
    expect(seen()).toBe(false);
    // The switch to bob emptied the store, so a post has to go in again; otherwise the sign-out
    // check below would pass without proving anything.
    putPost();
    auth.currentUser = null;
    auth.notifyListeners();
    expect(seen()).toBe(false);
  });
});

describe('the notification callbacks', () => {
  const navigator = { pushNamed: vi.fn(() => Promise.resolve(undefined)) };
  beforeEach(() => {
    navigator.pushNamed.mockClear();
    // The callbacks are static fields of NotificationService, so filling them again replaces those
    // left by the previous test.
    fillNotificationCallbacks(new ApiService());
  });
  // The navigator key is shared by the whole module; a stub left attached would spoil the test
  // that taps before a navigator exists.
  afterEach(() => appNavigatorKey._detach(navigator as never));

  // Each row is the notification type, its data and the expected pushNamed arguments, with null
  // for no push. A like carrying both ids opens the post, not the sender; a vote opens the
  // notifications even with a post id; an empty user id counts as missing.
  it.each([
    ['message', { sender_id: 'u1' }, ['/messages', { arguments: 'u1' }]],
    ['like', { post_id: 'p1', from_user_id: 'u1' }, ['/reels', { arguments: 'p1' }]],
    ['comment', { post_id: 'p2' }, ['/reels', { arguments: 'p2' }]],
    ['follow', { from_user_id: 'u2' }, ['/profile', { arguments: 'u2' }]],
    ['vote', { post_id: 'p3' }, ['/notifications', {}]],
    ['', {}, ['/notifications', {}]],
    ['message', {}, null],
    ['like', { from_user_id: 'u1' }, null],
    ['follow', { from_user_id: '' }, null],
  ])('a tap on %s %j pushes %j', (type, data, pushed) => {
    appNavigatorKey._attach(navigator as never);
    NotificationService.onNotificationTap!(type, data);
    // Comparing the whole call list also rules out a second push.
    expect(navigator.pushNamed.mock.calls).toEqual(pushed ? [pushed] : []);
  });

  it('a tap before the root navigator is built does nothing', () => {
    expect(() => NotificationService.onNotificationTap!('message', { sender_id: 'u1' })).not.toThrow();
    expect(navigator.pushNamed).not.toHaveBeenCalled();
  });

  it('a reply creates one undelivered, unread message to the sender; a failure is logged; no user sends nothing', async () => {
    const api = new ApiService();
    const post = vi.spyOn(api, 'post').mockResolvedValue({ id: 'm1' });
    fillNotificationCallbacks(api);
    await NotificationService.onNotificationReply!('u9', 'hi');
    expect(post).not.toHaveBeenCalled();
    // Set after the callbacks were filled: the next reply must pick up this id, so the callback
    // has to read the user when it runs.
    api.userId = 'me1';
    await NotificationService.onNotificationReply!('u9', 'hi');
    // Exactly one call in total, so the reply made without a user was dropped and not queued for
    // later.
    expect(post.mock.calls).toEqual([
      ['/collections/messages/records', { sender_id: 'me1', receiver_id: 'u9', content: 'hi', is_read: false, delivered: false }],
    ]);
    // The awaited reply must still resolve: a rejection would fail the test at the next line, so
    // the log is the only trace of the error.
    post.mockRejectedValueOnce(new Error('offline'));
    await NotificationService.onNotificationReply!('u9', 'again');
    expect(debug).toContain('Failed to send reply from notification: Error: offline');
  });

  it('the signed-in user going signs the notification service out', () => {
    const { auth, notifications } = buildServices();
    const out = vi.spyOn(notifications, 'signedOut').mockImplementation(() => {});
    auth.currentUser = User.fromJson({ id: 'ada' });
    auth.notifyListeners();
    expect(out).not.toHaveBeenCalled();
    auth.currentUser = null;
    auth.notifyListeners();
    expect(out).toHaveBeenCalledTimes(1);
  });
});

describe('the bounded start-up steps', () => {
  it('goes on after 3 s when local notifications hang', async () => {
    // A promise that never settles, so only the time limit can end the step.
    vi.spyOn(localNotificationsPlugin, 'initialize').mockReturnValue(new Promise(() => {}));
    let done = false;
    // Not awaited here, since the fake clock moves only when the test advances it and waiting
    // would hang.
    void initLocalNotifications().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Running out of time is logged under the same prefix as a failure.
    expect(debug.some((l) => l.startsWith('localNotifications init failed: '))).toBe(true);
  });

  it('initialises with the launcher icon', async () => {
    const init = vi.spyOn(localNotificationsPlugin, 'initialize');
    await initLocalNotifications();
    expect(init).toHaveBeenCalledWith({ defaultIcon: '@mipmap/ic_launcher' });
  });

  // The last column is how many milliseconds pass before the step ends: 5000 when the SDK hangs, 0
  // when it fails at once.
  it.each([
    ['hangs', () => new Promise<never>(() => {}), 5000],
    ['fails', () => Promise.reject(new Error('no sdk')), 0],
  ])(
    'starts the ad service only after the ads SDK step has ended (the SDK %s)',
    async (_what, init, after) => {
      vi.spyOn(MobileAds.instance, 'initialize').mockImplementation(init as () => Promise<never>);
      const adInit = vi.spyOn(AdService.instance, 'init').mockImplementation(() => {});
      void startAds();
      // For the hanging SDK the clock stops at 4999 ms, where the ad service must not have
      // started; the extra millisecond below reaches the limit. A failing SDK has no such earlier
      // moment to check.
      if (after > 0) {
        await vi.advanceTimersByTimeAsync(after - 1);
        expect(adInit).not.toHaveBeenCalled();
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(adInit).toHaveBeenCalledTimes(1);
      expect(debug.some((l) => l.startsWith('MobileAds init failed: '))).toBe(true);
    },
  );
});

describe('the advertised server', () => {
  it('comes first and replaces the development default among the candidates', () => {
    // AppConfig is shared state, put back in the finally block even when an expectation fails.
    // Keeping the old array by reference is enough for that, because the test assigns a new one.
    const saved = { urls: AppConfig.serverBaseUrls, pb: AppConfig._activePb, gw: AppConfig._activeGw };
    try {
      AppConfig.serverBaseUrls = [DEV_SERVER_URL, 'https://backup.example'];
      // The trailing slash is dropped, and the address takes the place of the development default,
      // so two candidates stay two with the backup second.
      adoptAdvertisedServer('http://127.0.0.1:40123/');
      expect(AppConfig.serverBaseUrls).toEqual(['http://127.0.0.1:40123', 'https://backup.example']);
      expect(AppConfig._activePb).toBe('http://127.0.0.1:40123');
      expect(AppConfig._activeGw).toBe('http://127.0.0.1:40123');
      // With nothing advertised, the server adopted before stays first.
      adoptAdvertisedServer(null);
      expect(AppConfig.serverBaseUrls[0]).toBe('http://127.0.0.1:40123');
    } finally {
      AppConfig.serverBaseUrls = saved.urls;
      AppConfig._activePb = saved.pb;
      AppConfig._activeGw = saved.gw;
    }
  });
});
