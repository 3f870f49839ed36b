// Another user's profile page as a person sees it: the follow button's four forms, the title and
// handle fallbacks, the name a chat is addressed with, the friends' picture addresses, the viewer's
// own row in the friends list, and the bell's badge.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config.ts';
import type { Response } from '../../doh_client.ts';
import { User } from '../../models/user.ts';
import { ApiService, type JsonRecord, type ListAnswer } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { bellBadge, chatName, friendAvatarUrl, PublicProfileScreen } from './public_profile_screen.tsx';

const ME = 'me1';
const SHOWN = 'them1';

/** Answers each list read with the rows of the first rule whose text the path contains. */
class FakeApi extends ApiService {
  /**
   * Order matters: the first rule whose text is in the path wins, so a broad text has to stand
   * behind the narrower ones it would also fit.
   */
  rules: Array<[string, JsonRecord[]]> = [];
  override async _fetchList(path: string): Promise<ListAnswer> {
    // Paths arrive percent-encoded while the rules are written as plain filters: %20%26%26%20 has
    // to become " && " before the texts can match.
    const decoded = decodeURIComponent(path);
    // A read without a rule gets a successful empty list, not a failure, so a test names just the
    // reads that matter to it.
    const items = this.rules.find(([needle]) => decoded.includes(needle))?.[1] ?? [];
    return { ok: true, page: { items, page: 1, perPage: 30, totalItems: items.length, totalPages: 1 } };
  }
}

let api: FakeApi;
let auth: AuthService;
let notifications: NotificationService;
/**
 * A test that changes this record must do so before calling relation, which puts the current
 * object into the rules.
 */
let shownUser: JsonRecord;

beforeEach(() => {
  api = new FakeApi();
  api.userId = ME;
  auth = new AuthService(api);
  auth.currentUser = User.fromJson({ id: ME, username: 'riya', display_name: 'Riya', avatar: 'default.png' });
  notifications = new NotificationService(api);
  shownUser = { id: SHOWN, username: 'kabir', display_name: 'Kabir Shah', avatar: 'default.png', bio: '' };
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The posts are read through the shared client and not through the API, so FakeApi cannot answer
  // them; the empty items list gives a page without posts.
  vi.spyOn(AppConfig.httpClient, 'get').mockResolvedValue({
    statusCode: 200,
    body: JSON.stringify({ items: [] }),
  } as unknown as Response);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The rules for the shown user's record and the relation reads, most specific first. */
function relation(rel: { friend?: boolean; following?: boolean; followsMe?: boolean }) {
  // A flag left out gives an empty answer, so {} means no relation at all. The opening bracket in
  // each text counts: (id='them1') does not occur in (user_id='them1'), so the record's rule does
  // not catch reads by user_id.
  api.rules = [
    [`(id='${SHOWN}')`, [shownUser]],
    [`(user_id='${ME}') && (friend_id='${SHOWN}')`, rel.friend ? [{ id: 'fr1' }] : []],
    [`(follower_id='${ME}') && (following_id='${SHOWN}')`, rel.following ? [{ id: 'fo1' }] : []],
    [`(follower_id='${SHOWN}') && (following_id='${ME}')`, rel.followsMe ? [{ id: 'fo2' }] : []],
  ];
}

async function show(): Promise<void> {
  render(
    <ServiceProvider services={[api, auth, notifications]}>
      <AppRoot home={<PublicProfileScreen userId={SHOWN} />} />
    </ServiceProvider>,
  );
  await screen.findByTestId('public-profile-header');
}

describe('the follow button', () => {
  // A friends row decides before the follow flags. Follows both ways without that row stay
  // Following, and Follow Back needs their follow without mine. Follow Back and Follow differ in
  // text but share one data-state.
  it.each([
    ['friends', { friend: true, following: true, followsMe: true }, 'Friends', 'friends'],
    ['following', { following: true }, 'Following', 'following'],
    ['following, followed back', { following: true, followsMe: true }, 'Following', 'following'],
    ['followed by them', { followsMe: true }, 'Follow Back', 'follow'],
    ['no follow either way', {}, 'Follow', 'follow'],
  ])('%s: "%s"', async (_what, rel, label, form) => {
    relation(rel);
    await show();
    const button = screen.getByTestId('follow-button');
    expect(button.textContent).toBe(label);
    expect(button.getAttribute('data-state')).toBe(form);
  });

  it('is not shown on the own page', async () => {
    shownUser = { ...shownUser, id: ME };
    api.rules = [[`(id='${ME}')`, [shownUser]]];
    render(
      <ServiceProvider services={[api, auth, notifications]}>
        <AppRoot home={<PublicProfileScreen userId={ME} />} />
      </ServiceProvider>,
    );
    await screen.findByTestId('public-profile-header');
    expect(screen.queryByTestId('follow-button')).toBeNull();
  });
});

describe('title, names and handle', () => {
  // Null and empty differ for the name: null falls back to the username, while an empty text is
  // kept and shows as nothing. The title is the username, or Profile when that is null, and the
  // handle is then a bare @.
  it.each([
    ['a username', { username: 'kabir', display_name: 'Kabir Shah' }, 'kabir', 'Kabir Shah', '@kabir'],
    ['no display name', { username: 'kabir', display_name: null }, 'kabir', 'kabir', '@kabir'],
    ['an empty display name', { username: 'kabir', display_name: '' }, 'kabir', '', '@kabir'],
    ['no username', { username: null, display_name: 'Kabir' }, 'Profile', 'Kabir', '@'],
  ])('%s', async (_what, fields, title, name, handle) => {
    shownUser = { ...shownUser, ...fields };
    relation({});
    await show();
    expect(screen.getByTestId('public-profile-title').textContent).toBe(title);
    expect(screen.getByTestId('profile-display-name').textContent).toBe(name);
    expect(screen.getByTestId('profile-username').textContent).toBe(handle);
  });

  it('"User not found" when there is no record', async () => {
    api.rules = [];
    render(
      <ServiceProvider services={[api, auth, notifications]}>
        <AppRoot home={<PublicProfileScreen userId={SHOWN} />} />
      </ServiceProvider>,
    );
    await screen.findByText('User not found');
    expect(screen.getByTestId('public-profile-title').textContent).toBe('Profile');
  });
});

describe('the chat name', () => {
  // Unlike the name on the page, an empty display name falls through to the username here, just as
  // null does, and then to User.
  it.each([
    [{ display_name: 'Kabir Shah', username: 'kabir' }, 'Kabir Shah'],
    [{ display_name: '', username: 'kabir' }, 'kabir'],
    [{ display_name: null, username: 'kabir' }, 'kabir'],
    [{ display_name: '', username: null }, 'User'],
    [{}, 'User'],
  ])('%j → %s', (row, name) => {
    expect(chatName(row)).toBe(name);
  });
});

describe("a friend's picture address", () => {
  // The default picture, null and a missing field give no address. A bare file name is put behind
  // the files path and the row's id; a full address is passed through unchanged.
  it.each([
    [{ id: 'u1', avatar: 'default.png' }, null],
    [{ id: 'u1', avatar: null }, null],
    [{ id: 'u1' }, null],
    [{ id: 'u1', avatar: 'face_9x.jpg' }, `${AppConfig._activePb}/api/files/_pb_users_auth_/u1/face_9x.jpg`],
    [{ id: 'u1', avatar: 'https://cdn.example.test/a.png' }, 'https://cdn.example.test/a.png'],
  ])('%j', (row, url) => {
    expect(friendAvatarUrl(row)).toBe(url);
  });
});

describe('the friends page', () => {
  it("lists the friends by chat name; the viewer's own row opens no chat, another's does", async () => {
    relation({});
    // The friends are found in two steps: the rows give the ids me1 and f2, then one read asks for
    // both users. The second text spells out that read's filter, so it depends on the order of the
    // ids.
    api.rules.push(
      [`(user_id='${SHOWN}')`, [{ friend_id: ME }, { friend_id: 'f2' }]],
      [
        "(id='me1' || id='f2')",
        [
          { id: ME, username: 'riya', display_name: 'Riya' },
          { id: 'f2', username: 'dev', display_name: '' },
        ],
      ],
    );
    await show();
    const rows = await screen.findAllByTestId('friend-row');
    expect(rows.map((r) => r.textContent)).toEqual(['RRiya@riyaMessage', 'Ddev@devMessage']);
    await act(async () => rows[0]!.click());
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    await act(async () => rows[1]!.click());
    expect((await screen.findByTestId('chat-screen')).getAttribute('data-receiver-id')).toBe('f2');
  });
});

describe('the bell', () => {
  // 99 is the last number shown as it is; 100 becomes 99+. At 0 there is no badge element, and the
  // check on the page turns the resulting undefined into null.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%i unread: badge %s', async (unread, badge) => {
    expect(bellBadge(unread)).toBe(badge);
    notifications.unreadCount = unread;
    relation({});
    await show();
    expect(screen.queryByTestId('notification-bell-badge')?.textContent ?? null).toBe(badge);
  });
});
