// The in-app device tray: the heads-up banner and its time, replacing by id, the list from the
// strip, the reply field and Mark as read handed to the response callback, storage across a
// reload, and a tap made before any callback coming back as launch details.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HEADS_UP_MS,
  LAUNCH_PARAM,
  LocalNotificationsPlugin,
  STORAGE_KEY,
  type LocalNotificationResponse,
  type NotificationDetails,
} from './local_notifications.ts';
import { NotificationTray } from './notification_tray.tsx';

/**
 * A notification with both kinds of action: Reply has `inputs` and so opens a text field, while
 * Mark as read has none and responds at once.
 */
const message: NotificationDetails = {
  channelId: 'lumenfold_messages',
  channelName: 'Messages',
  channelDescription: 'Direct message notifications',
  color: 0xff0095f6,
  styleInformation: { bigText: 'hello there', contentTitle: 'Bea', summaryText: 'Lumenfold' },
  actions: [
    { id: 'reply_action', title: 'Reply', inputs: [{ label: 'Reply...' }] },
    { id: 'mark_read_action', title: 'Mark as read' },
  ],
};
/**
 * The response for a tap on the notification itself: no action and no typed text, so both fields
 * are null.
 */
const tapped: LocalNotificationResponse = { id: 7, actionId: null, payload: '{"type":"like","post_id":"p"}', input: null };
/**
 * A notification without actions. Its colour is written as alpha, red, green, blue; the tray drops
 * the alpha byte, so 0xffed4956 is expected as `#ed4956`.
 */
const like: NotificationDetails = {
  channelId: 'lumenfold_social',
  channelName: 'Social Activity',
  channelDescription: 'Likes, comments, and follow notifications',
  color: 0xffed4956,
  styleInformation: { bigText: 'liked your post', contentTitle: 'New like', summaryText: 'Lumenfold' },
};

beforeEach(() => {
  // A new plugin picks up stored entries, so anything left by an earlier test would show up in the
  // next one's tray.
  localStorage.clear();
  // Must precede rendering, so that the banner's timeout is set on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Initialises the plugin before the tray is rendered. Without `onResponse` the plugin has no
 * callback.
 */
async function setUp(onResponse?: (r: LocalNotificationResponse) => void) {
  const plugin = new LocalNotificationsPlugin();
  await plugin.initialize({ defaultIcon: 'i' }, { onDidReceiveNotificationResponse: onResponse });
  render(<NotificationTray plugin={plugin} />);
  return plugin;
}

describe('the tray', () => {
  it('shows a banner for a few seconds, in the accent colour with the summary, then only the strip', async () => {
    const plugin = await setUp();
    // `act` lets React apply the update that `show` triggers before the banner is looked up.
    await act(() => plugin.show(1, 'New like', 'liked your post', like, '{"type":"like"}'));
    const banner = screen.getByTestId('notification-banner');
    expect(banner.dataset.color).toBe('#ed4956');
    expect(screen.getByTestId('notification-summary').textContent).toBe('Lumenfold');
    // Checks both sides of the limit: the banner is still there one millisecond before
    // `HEADS_UP_MS` and gone once the full time has passed.
    act(() => vi.advanceTimersByTime(HEADS_UP_MS - 1));
    expect(screen.queryByTestId('notification-banner')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    // Only the banner expires. The entry stays in the tray, so the strip still counts 1.
    expect(screen.getByTestId('notification-tray-strip').dataset.count).toBe('1');
  });

  it('replaces an entry shown under the same id and lists the newest first', async () => {
    const plugin = await setUp();
    // Ids 1, 2 and 1 again must give two entries, not three. The second show of id 1 also moves it
    // to the top, so the order is 1, 2.
    await act(async () => {
      await plugin.show(1, 'Bea', 'one', message, '{}');
      await plugin.show(2, 'New like', 'liked your post', like, '{}');
      // Body and `bigText` both change, so 'two' is the expected text whichever of them the tray
      // displays.
      await plugin.show(1, 'Bea', 'two', { ...message, styleInformation: { ...message.styleInformation!, bigText: 'two' } }, '{}');
    });
    fireEvent.click(screen.getByTestId('notification-tray-strip'));
    // Dataset values are strings, hence '1' and '2' although the ids were passed as numbers.
    expect(screen.getAllByTestId('notification-entry').map((e) => [e.dataset.id, e.dataset.channel])).toEqual([
      ['1', 'lumenfold_messages'],
      ['2', 'lumenfold_social'],
    ]);
    expect(screen.getAllByTestId('notification-body').map((e) => e.textContent)).toEqual(['two', 'liked your post']);
  });

  it('sends the typed reply and Mark as read to the callback, removing the entry each time', async () => {
    const responses: LocalNotificationResponse[] = [];
    const plugin = await setUp((r) => responses.push(r));
    await act(async () => {
      await plugin.show(1, 'Bea', 'hello there', message, '{"type":"message","sender_id":"b"}');
      await plugin.show(2, 'Cy', 'yo', message, '{"type":"message","sender_id":"c"}');
    });
    fireEvent.click(screen.getByTestId('notification-tray-strip'));
    // Newest first, so this is id 2, from Cy.
    const [first] = screen.getAllByTestId('notification-entry');
    // Searched within the entry because both entries have a Reply button with the same test id,
    // and a search of the whole screen would find two.
    fireEvent.click(first.querySelector('[data-testid="notification-action-reply_action"]')!);
    const input = screen.getByTestId('notification-reply-input') as HTMLInputElement;
    expect(input.placeholder).toBe('Reply...');
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'on my way' } });
    fireEvent.click(screen.getByTestId('notification-reply-send'));
    // A search of the whole screen works here only because sending the reply removed entry 2,
    // leaving a single Mark as read button. It belongs to id 1.
    fireEvent.click(screen.getByTestId('notification-action-mark_read_action'));
    // Each response carries the payload given to `show`, so the receiver can tell which
    // conversation is meant. `input` is text only for the reply.
    expect(responses).toEqual([
      { id: 2, actionId: 'reply_action', payload: '{"type":"message","sender_id":"c"}', input: 'on my way' },
      { id: 1, actionId: 'mark_read_action', payload: '{"type":"message","sender_id":"b"}', input: null },
    ]);
    expect(plugin.entries).toEqual([]);
  });

  it('keeps entries across a reload, and a tap made before any callback comes back once as launch details', async () => {
    const before = new LocalNotificationsPlugin();
    // No callback is registered, so the tap below has no receiver and must be kept for later.
    await before.initialize({ defaultIcon: 'i' });
    await before.show(1, 'New like', 'liked', like, '{"type":"like","post_id":"p"}');
    await before.show(2, 'Bea', 'hi', message, '{"type":"message","sender_id":"b"}');
    before.tap(1);
    // The tap removed entry 1 from storage as well, leaving only entry 2.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!).entries).toHaveLength(1);

    const after = new LocalNotificationsPlugin(); // the page reloaded
    // Entries are available straight after construction, before `initialize` is called.
    expect(after.entries.map((e) => e.id)).toEqual([2]);
    const launch = await after.getNotificationAppLaunchDetails();
    expect(launch).toEqual({
      didNotificationLaunchApp: true,
      notificationResponse: { id: 1, actionId: null, payload: '{"type":"like","post_id":"p"}', input: null },
    });
    // Reading the launch details used them up, also in storage: a third instance finds no tap, so
    // the same one is not handled twice.
    expect((await new LocalNotificationsPlugin().getNotificationAppLaunchDetails()).didNotificationLaunchApp).toBe(false);
  });

  // The two places a waiting tap can come from: the `pending` field in storage, or the query
  // parameter of the opened address. Each row's function puts the tap there.
  it.each([
    ['stored before the reload', () => localStorage.setItem(STORAGE_KEY, JSON.stringify({ entries: [], pending: tapped }))],
    ['in the address a notification click opened', () => history.replaceState(null, '', `/?${LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify({ kind: 'lf-notification-response', response: tapped }))}`)],
  ])(
    'a tap %s stays launch details when start-up initialises first without a callback and then with one',
    async (_where, leave) => {
      // Runs before the plugin is constructed, as the tap would already be in place when a page
      // loads.
      leave();
      const plugin = new LocalNotificationsPlugin();
      // Initialising without a callback must not use up the tap, or the later read would report no
      // launch.
      await plugin.initialize({ defaultIcon: 'i' }); // the entry point's, at start-up
      const onResponse = vi.fn();
      await plugin.initialize({ defaultIcon: 'i' }, { onDidReceiveNotificationResponse: onResponse });
      expect(await plugin.getNotificationAppLaunchDetails()).toEqual({
        didNotificationLaunchApp: true,
        notificationResponse: tapped,
      });
      // The tap is reported through the launch details alone. Passing it to the new callback too
      // would make the app act on it twice.
      expect(onResponse).not.toHaveBeenCalled();
      // The launch parameter is taken out of the address once read, so loading that address again
      // does not repeat the tap.
      expect(location.search).toBe('');
    },
  );

  it('cancelAll empties the tray and its storage', async () => {
    const plugin = await setUp();
    await act(() => plugin.show(1, 'New like', 'liked', like, '{}'));
    await act(() => plugin.cancelAll());
    // The banner goes at once, without the clock being advanced.
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    // The stored record remains with an empty list; if the key were removed, parsing would give
    // null and this line would throw.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!).entries).toEqual([]);
  });
});
