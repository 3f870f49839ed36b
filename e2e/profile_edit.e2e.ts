// Editing the own profile and the lists behind its counts, through the whole stack on the seeded
// college at 390 x 844: the username normalised while typed and checked live (free and taken), a
// photo picked, shown and removed, the names saved and shown on the page; the followers, following
// (followed anonymous identities after the users) and friends lists as the server holds them, and a
// row opening that user's public profile.
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  pullStates,
  pullToRefresh,
  serverSession,
  settledBox,
  shownSnacks,
  watchSnacks,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

const SHOTS = 'test-results/profile_edit';
const ME = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' };
const OTHER = { email: 'rohan.patil@riverside.college.test', name: 'Rohan Patil' };
/**
 * This is the identity's code name, not its record id. Posts refer to the identity by this name in
 * `anonymous_id`, while `anonymous_followers` rows hold the record id in a field of the same name,
 * so the two filters below are not interchangeable.
 */
const SEEDED_IDENTITY = 'anon_4821';
/** Follows the seeded identity while its page is open. */
const NEWCOMER = { email: 'kabir.shah@riverside.college.test', name: 'Kabir Shah' };
/** Owns the seeded identity. */
const IDENTITY_OWNER = { email: 'meera.joshi@riverside.college.test', name: 'Meera Joshi' };

const stack = journeyStack({ server: true, devices: ['edit-phone'] }, SHOTS);

/**
 * Field values stay `unknown`, so callers wrap them in `String(...)` or cast them before use.
 */
type Row = Record<string, unknown>;

/**
 * Calls the server's API with `who`'s token, so the answer is what that user is allowed to see. A
 * status outside 2xx fails the test at once, with the method and path as the message. The reply is
 * parsed as JSON, so this suits calls that answer with a body.
 */
async function rest(who: ServerSession, method: string, path: string, body?: unknown): Promise<Row> {
  const res = await fetch(`${stack.serverUrl}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok, `${method} ${path}`).toBe(true);
  return (await res.json()) as Row;
}

/**
 * Reads one page of up to 500 matching records through `rest`. Counts taken from the result are
 * totals only while a filter matches no more than that. The filter is encoded because it carries
 * quotes, spaces and `&&`, which would otherwise break the query string.
 */
async function list(who: ServerSession, collection: string, filter: string): Promise<Row[]> {
  const q = `?perPage=500&filter=${encodeURIComponent(filter)}`;
  return (await rest(who, 'GET', `/collections/${collection}/records${q}`))['items'] as Row[];
}

const header = (page: Page) => page.getByTestId('profile-header');
const sheet = (page: Page) => page.getByTestId('edit-profile-sheet');
/**
 * Scoped to the list screen so that user rows elsewhere on the page are not counted. A locator is
 * looked up again at each use, so the same call serves all three lists.
 */
const rows = (page: Page) => page.getByTestId('user-list-screen').getByTestId('user-row');

async function openProfile(page: Page): Promise<void> {
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(shell).toHaveAttribute('data-index', '4');
  await expect(header(page)).toBeVisible({ timeout: 20_000 });
}

/**
 * Waits for either a first row or the empty notice, so a caller does not read the list while it is
 * still loading. `.first()` is needed because several rows match and a strict visibility check
 * accepts one element. Only the first row is waited for; a caller that needs the full length
 * checks the count itself.
 */
async function openList(page: Page, stat: string, title: string): Promise<void> {
  await page.getByTestId(`stat-${stat}`).click();
  await expect(page.getByTestId('user-list-title')).toHaveText(title);
  await expect(
    page
      .getByTestId('user-list-screen')
      .locator('[data-testid="user-row"], [data-testid="user-list-empty"]')
      .first(),
  ).toBeVisible({ timeout: 20_000 });
}

/**
 * Waiting until the screen has left the page matters because the three lists share one test id:
 * the next `openList` could otherwise find the old screen's rows.
 */
async function back(page: Page, from: string): Promise<void> {
  await page.getByTestId(from).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId(from)).toHaveCount(0);
}

test('the lists behind the counts, and editing photo, username, names and bio', async ({ browser }) => {
  test.setTimeout(180_000);
  const me = await serverSession(stack.serverUrl!, ME.email, ME.name);
  const other = await serverSession(stack.serverUrl!, OTHER.email, OTHER.name);
  // The name is read from the server instead of being written here, as the "taken" check further
  // down needs exactly the username the other user holds now.
  const otherName = String((await list(other, 'users', `id='${other.id}'`))[0]!['username']);

  // a followed identity (the seeded one), so the following list holds one after the users
  const [identity] = await list(me, 'anonymous_accounts', `code_name='${SEEDED_IDENTITY}'`);
  expect(identity).toBeTruthy();
  const followed = await list(me, 'anonymous_followers', `follower_user_id='${me.id}'`);
  // The follow is created only if the user lacks it, so a stack where it already exists does not
  // get a duplicate row. Later counts rely on this user being among the identity's followers.
  if (!followed.some((r) => r['anonymous_id'] === identity!['id'])) {
    await rest(me, 'POST', '/collections/anonymous_followers/records', {
      anonymous_id: identity!['id'],
      follower_user_id: me.id,
    });
  }
  // The expected ids are read before the app opens; nothing in this test changes the user's own
  // follows or friends afterwards, so they stay valid for the list checks.
  const followerIds = (await list(me, 'follows', `following_id='${me.id}'`)).map((r) =>
    String(r['follower_id']),
  );
  const followingIds = (await list(me, 'follows', `follower_id='${me.id}'`)).map((r) =>
    String(r['following_id']),
  );
  const friendIds = (await list(me, 'friends', `user_id='${me.id}'`)).map((r) => String(r['friend_id']));
  // Guards against a hollow pass: with no follows in either direction, both list comparisons would
  // only compare empty sets.
  expect(followerIds.length + followingIds.length).toBeGreaterThan(0);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, ME.email, ME.name);
  await openProfile(page);
  // Starts the watch before anything below can raise a snack, so that the later polls of
  // `shownSnacks` can find the messages.
  await watchSnacks(page);

  // the lists: every follow and friend the server holds, mutual follows in both lists
  const shownIds = async () =>
    (await rows(page).evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-user-id'), e.getAttribute('data-anonymous')]),
    )) as Array<[string, string | null]>;
  await openList(page, 'followers', 'Followers');
  // Sets are compared because the order of the rows is not part of the expectation.
  expect(new Set((await shownIds()).map(([id]) => id))).toEqual(new Set(followerIds));
  await page.screenshot({ path: `${SHOTS}/01-followers.png` });
  await back(page, 'user-list-screen');

  await openList(page, 'following', 'Following');
  // The extra row is the followed identity, so this expects the user to follow exactly one. With 3
  // followed users there are 4 rows: the slice below takes rows 0 to 2 as users, and the last must
  // be the identity. The count is awaited first because `shownIds` reads the page once, without
  // retrying.
  await expect(rows(page)).toHaveCount(followingIds.length + 1, { timeout: 20_000 });
  const following = await shownIds();
  expect(new Set(following.slice(0, followingIds.length).map(([id]) => id))).toEqual(new Set(followingIds));
  expect(following.at(-1)).toEqual([identity!['id'], 'true']);
  const anonRow = rows(page).last();
  await expect(anonRow).toContainText(`@${SEEDED_IDENTITY}`);
  await expect(anonRow.locator('[data-icon="mask-filled"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/02-following.png` });

  // the identity's page from its row: no answer the server gives this stranger names the owner
  const ownerId = (await serverSession(stack.serverUrl!, IDENTITY_OWNER.email, IDENTITY_OWNER.name)).id;
  await anonRow.click();
  const anonPage = page.getByTestId('anonymous-profile-screen');
  await expect(anonPage.getByTestId('anon-profile-code')).toHaveText(SEEDED_IDENTITY, { timeout: 20_000 });
  await expect(anonPage.getByText('Anonymous', { exact: true })).toBeVisible();
  for (const box of ['posts', 'account-rep', 'voting-rep', 'trust']) {
    await expect(anonPage.getByTestId(`anon-box-${box}`)).toBeVisible();
  }
  const anonPosts = await list(
    me,
    'posts',
    `anonymous_id='${SEEDED_IDENTITY}' && is_anonymous=true && is_deleted=false`,
  );
  await expect(anonPage.getByTestId('anon-profile-grid').getByTestId('profile-grid-tile')).toHaveCount(
    anonPosts.length,
  );
  await expect(anonPage.getByTestId('anon-box-posts')).toContainText(String(anonPosts.length));
  // every post here is the identity's: no tile carries the own profile's "ANON" badge
  await expect(anonPage.getByTestId('anon-profile-grid')).not.toContainText('ANON');
  // The baseline includes this user's own follow. If it is 3, the page shows 3, then 2 after
  // unfollowing, 3 after following again, and 4 once the refresh brings in the newcomer.
  const followerRows = await list(me, 'anonymous_followers', `anonymous_id='${String(identity!['id'])}'`);
  const count = anonPage.getByTestId('anon-follower-count');
  const follow = anonPage.getByTestId('anon-follow-button');
  await expect(count).toHaveText(`${followerRows.length} followers`);
  await expect(follow).toHaveText('Following');
  // the label cross-fades: "Following" fades out while "Follow" fades in, both over 200 ms
  await follow.evaluate((el) => {
    // The records are kept on `window` because this call returns before the tap. The observer runs
    // right after the label's nodes change, while the fades are still attached to the button's
    // subtree; reading them after the tap could come too late.
    const fades: Array<{ text: string; name: string; ms: unknown }> = [];
    (window as unknown as { __fades: typeof fades }).__fades = fades;
    new MutationObserver(() => {
      for (const a of el.getAnimations({ subtree: true })) {
        const target = (a.effect as KeyframeEffect | null)?.target;
        fades.push({
          text: target?.textContent ?? '',
          name: (a as CSSAnimation).animationName ?? '',
          ms: a.effect?.getTiming().duration,
        });
      }
    }).observe(el, { subtree: true, childList: true });
  });
  await settledBox(follow);
  await follow.tap();
  await expect(follow).toHaveText('Follow');
  await expect(count).toHaveText(`${followerRows.length - 1} followers`);
  const fades = await page.evaluate(
    () => (window as unknown as { __fades: Array<{ text: string; name: string; ms: unknown }> }).__fades,
  );
  // Only these two entries are required. The observer may fire several times and record an
  // animation more than once, and the patterns accept any animation name containing the fade's
  // name.
  expect(fades).toEqual(
    expect.arrayContaining([
      { text: 'Following', name: expect.stringMatching(/fadeOut/), ms: 200 },
      { text: 'Follow', name: expect.stringMatching(/fadeIn/), ms: 200 },
    ]),
  );
  // The label alone does not prove that the row is gone, so the server is polled until this user's
  // follow has been removed.
  await expect
    .poll(
      async () =>
        (
          await list(
            me,
            'anonymous_followers',
            `follower_user_id='${me.id}' && anonymous_id='${String(identity!['id'])}'`,
          )
        ).length,
    )
    .toBe(0);
  await follow.tap();
  await expect(follow).toHaveText('Following');
  await expect(count).toHaveText(`${followerRows.length} followers`);
  // the follow survives a pull-to-refresh, which also brings a follower who came meanwhile
  const newcomer = await serverSession(stack.serverUrl!, NEWCOMER.email, NEWCOMER.name);
  await rest(newcomer, 'POST', '/collections/anonymous_followers/records', {
    anonymous_id: String(identity!['id']),
    follower_user_id: newcomer.id,
  });
  // The server now holds one follower more, but the page keeps its number until it reloads. This
  // is what makes the higher number after the full pull proof of a reload.
  await expect(count).toHaveText(`${followerRows.length} followers`);
  // a short pull springs back without reloading
  const refresh = anonPage.getByTestId('anon-profile-refresh');
  // The helper returns the states passed through, so a pull of 70 can be shown to have begun
  // without reaching the point where letting go would reload.
  const short = await pullStates(page, refresh, 70);
  expect(short).toContain('pulling');
  expect(short).not.toContain('armed');
  expect(short).not.toContain('refreshing');
  await expect(count).toHaveText(`${followerRows.length} followers`);
  await pullToRefresh(page, refresh);
  await expect(count).toHaveText(`${followerRows.length + 1} followers`);
  await expect(follow).toHaveText('Following');
  await anonPage.getByTestId('anon-box-trust').click();
  await expect(page.getByTestId('anon-info-dialog')).toContainText('Trust Score');
  await page.screenshot({ path: `${SHOTS}/02b-anonymous-trust.png` });
  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByTestId('anon-info-dialog')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/02c-anonymous.png` });
  // the app's requests go out from the device host, so the same reads are made here as this user
  const seen = [
    await rest(
      me,
      'GET',
      `/collections/anonymous_accounts/records?filter=${encodeURIComponent(`(code_name='${SEEDED_IDENTITY}')`)}&expand=user_id`,
    ),
    await rest(
      me,
      'GET',
      `/collections/posts/records?filter=${encodeURIComponent(`(anonymous_id='${SEEDED_IDENTITY}') && (is_anonymous=true) && (is_deleted=false)`)}&sort=-created&limit=200`,
    ),
    await rest(
      me,
      'GET',
      `/collections/anonymous_followers/records?filter=${encodeURIComponent(`(anonymous_id='${String(identity!['id'])}')`)}`,
    ),
  ];
  // The whole answer is searched as text, so the owner's id would be caught in any field,
  // including data brought in by `expand=user_id`.
  for (const answer of seen) expect(JSON.stringify(answer)).not.toContain(ownerId);
  expect((seen[0]!['items'] as Row[])[0]!['user_id']).toBe('');
  // The identity's page was opened from the list, so it has to be closed first.
  await back(page, 'anonymous-profile-screen');
  await back(page, 'user-list-screen');

  await openList(page, 'friends', 'Friends');
  if (friendIds.length === 0) {
    await expect(page.getByTestId('user-list-empty')).toHaveText('No friends yet');
  } else {
    expect(new Set((await shownIds()).map(([id]) => id))).toEqual(new Set(friendIds));
    // a row opens that user's public profile
    const first = rows(page).first();
    // The id is read before the click, while the row is still on the screen in front.
    const id = await first.getAttribute('data-user-id');
    await first.click();
    await expect(page.getByTestId('public-profile-screen')).toHaveAttribute('data-user-id', id!);
    await back(page, 'public-profile-screen');
  }
  await back(page, 'user-list-screen');

  // the edit sheet: the username normalised while typed and checked from 3 characters
  await page.getByTestId('edit-profile-button').click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByText('Tap photo to change, trash to remove')).toBeVisible();
  // A precondition for the availability line: if someone already held this name, the sheet would
  // rightly call it taken.
  expect(await list(me, 'users', `username='johndoe'`)).toEqual([]);
  const username = sheet(page).getByTestId('edit-username');
  await username.fill('');
  // Keys are sent one by one so that the field's clean-up runs during typing, as it would for a
  // person; `fill` would set the text in one go. The 9 characters typed come out as 7, with
  // capitals lowered and the dot and exclamation mark dropped.
  await username.pressSequentially('John.Doe!');
  await expect(username).toHaveValue('johndoe');
  await expect(sheet(page).getByTestId('edit-username-line')).toHaveText('"johndoe" is available');
  // Rewriting an input's value can move the caret. It must stand at 7, after the last letter, or
  // further typing would land in the wrong place.
  expect(await username.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe('johndoe'.length);
  await expect(sheet(page).getByTestId('edit-save')).toBeEnabled();
  await sheet(page).screenshot({ path: `${SHOTS}/03-available.png` });

  await username.fill(otherName);
  await expect(sheet(page).getByTestId('edit-username-line')).toHaveText(`"${otherName}" is taken`);
  await expect(sheet(page).getByLabel('Taken')).toBeVisible();
  await expect(sheet(page).getByTestId('edit-save')).toBeDisabled();
  await sheet(page).screenshot({ path: `${SHOTS}/04-taken.png` });

  // a photo: picked, uploaded, shown in the sheet and the page's header
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#d53a7b' } })
    .png()
    .toBuffer();
  // The wait starts before the click and is awaited after it: started later, it could miss the
  // event, and awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByTestId('edit-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
  await expect(sheet(page).getByTestId('edit-avatar').locator('img')).toBeVisible({ timeout: 20_000 });
  await expect(header(page).getByTestId('profile-avatar').locator('img')).toBeVisible({ timeout: 20_000 });
  // Save has not been pressed yet, so finding the file name on the record shows that a picked
  // photo is stored straight away.
  const avatar = String((await list(me, 'users', `id='${me.id}'`))[0]!['avatar']);
  expect(avatar).not.toBe('');
  expect(avatar).not.toBe('default.png');
  // at most 512 x 512
  const served = await fetch(`${stack.serverUrl}/api/files/_pb_users_auth_/${me.id}/${avatar}`);
  const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
  // The picture sent is 1200 x 900, so it must have been reduced. Checking the longer side covers
  // both: 512 x 384 would pass, for example.
  expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(512);
  await sheet(page).screenshot({ path: `${SHOTS}/05-photo.png` });

  // removed: initials in the sheet and the header
  await sheet(page).getByTestId('edit-remove-badge').click();
  await expect(page.getByText('Remove your profile photo?')).toBeVisible();
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect.poll(() => shownSnacks(page)).toContain('Photo removed');
  await expect(sheet(page).getByTestId('edit-avatar').locator('img')).toHaveCount(0);
  await expect(header(page).getByTestId('profile-avatar').locator('img')).toHaveCount(0);
  await expect(sheet(page).getByTestId('edit-remove-badge')).toHaveCount(0);
  // Removal also reaches the server without Save, and puts back the name that the upload check
  // above treats as "no photo".
  expect((await list(me, 'users', `id='${me.id}'`))[0]!['avatar']).toBe('default.png');

  // saved: the new names on the page
  const newName = `isha_${Date.now() % 100000}`;
  await username.fill(newName);
  // Waits for the live check to finish before Save is used, since the previous name typed here
  // left the button disabled.
  await expect(sheet(page).getByTestId('edit-username-line')).toHaveText(`"${newName}" is available`);
  await sheet(page).getByTestId('edit-display-name').fill('Isha D.');
  await sheet(page).getByTestId('edit-bio').fill('Counting rivers');
  await sheet(page).getByTestId('edit-save').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => shownSnacks(page)).toContain('Profile updated');
  await expect(page.getByTestId('profile-name')).toHaveText('Isha D.');
  await expect(page.getByTestId('profile-title')).toHaveText('Isha D.');
  await expect(header(page)).toContainText(`@${newName}`);
  await expect(header(page)).toContainText('Counting rivers');
  // Reads the record back, so the new values are known to be stored and not merely displayed. Only
  // the three listed fields are compared.
  expect((await list(me, 'users', `id='${me.id}'`))[0]).toMatchObject({
    username: newName,
    display_name: 'Isha D.',
    bio: 'Counting rivers',
  });
  await page.screenshot({ path: `${SHOTS}/06-saved.png` });
  // Checked last so that it covers errors collected since before sign-in.
  expect(errors).toEqual([]);
  await context.close();
});
