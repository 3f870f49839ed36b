// The edit sheet's state against the stand-in: the username normaliser, availability answers (late
// ones ignored), the save body and its refusals, the photo upload and its removal.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { User } from '../../models/user.ts';
import { File, getTemporaryDirectory } from '../../platform/files.ts';
import { ImagePicker } from '../../platform/image_picker.ts';
import { ApiException } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import type { BuildContext } from '../../toolkit/build_context.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import type { NavigatorState } from '../../toolkit/navigator.tsx';
import { ScaffoldMessengerState } from '../../toolkit/snack_bar.tsx';
import { newUser } from '../../testing/fixtures.ts';
import { freshNavigator } from '../../testing/mount_state.ts';
import { recordingApiFor, type RecordingApiService } from '../../testing/recording_api.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { ERROR_RED } from '../../widgets/snack.ts';
import {
  availabilityLine,
  normalizeUsername,
  PHOTO_REMOVED_COLOR,
  ProfileEditSession,
  PROFILE_UPDATED_GREEN,
  showEditProfileSheet,
} from './profile_edit_sheet.tsx';

const standIn = standInForFile();

afterEach(() => {
  // ImagePicker.pickImage is a static method shared by the photo tests, so a spy left on it would
  // still answer in the next test. The spies on page, api and auth die with their objects.
  vi.restoreAllMocks();
});

let seq = 0;
/**
 * The last six digits of the clock separate runs and seq separates calls within the same
 * millisecond, giving names such as "me_123456_1". With a lower-case stem the result holds only
 * characters the normaliser keeps, so a test can type it and expect the very same text back.
 */
const unique = (stem: string) => `${stem}_${Date.now() % 1000000}_${seq++}`;

interface Page extends BuildContext {
  mounted: boolean;
}

/**
 * Builds a page with just enough for the session: the navigator and the messenger. read throws, so
 * a sheet that looked up a service through the page would fail the test; api and auth have to come
 * in as arguments. mounted is true, because the session shows no snack on a page that is gone.
 */
function pageFor(navigator: NavigatorState): Page {
  const messenger = new ScaffoldMessengerState();
  return {
    mounted: true,
    navigator,
    messenger,
    route: null,
    read: () => {
      throw new Error('no services on this page');
    },
    maybeRead: () => null,
  };
}

/**
 * currentUser has to be set before showEditProfileSheet, which returns null without a user and
 * would make the "!" wrong. The snack bar spy has no replacement behaviour, so the real messenger
 * still runs while the calls are recorded.
 */
function open(who: SignedIn) {
  const api = recordingApiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson(who.record);
  const navigator = freshNavigator();
  const page = pageFor(navigator);
  const snacks = vi.spyOn(page.messenger, 'showSnackBar');
  const session = showEditProfileSheet(page, api, auth)!;
  return { api, auth, page, navigator, session, snacks };
}

/**
 * Reads the record back through a separate client, so the check sees what the server holds, not
 * what the session believes, and adds nothing to the requests recorded on the tested api.
 */
const serverUser = async (who: SignedIn) => apiFor(who).records('users').get(who.record.id);

/**
 * Polls in steps of 10 ms, up to 300 times, so a condition that stays false fails after roughly
 * three seconds at the final expect instead of hanging. A condition that already holds returns
 * without waiting.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}

const patches = (api: RecordingApiService) => api.requests.filter((r) => r.method === 'PATCH');

describe('username normaliser', () => {
  // "İ" lower-cases to a plain "i" plus a combining dot, and the dot is then stripped, which
  // leaves "istanbul". "é" is dropped, not turned into "e". The emoji is two UTF-16 units and both
  // are removed.
  it.each([
    ['John.Doe!', 'johndoe'],
    ['ALPHA_beta_9', 'alpha_beta_9'],
    ['  spaced  out ', 'spacedout'],
    ['émile-zola', 'milezola'],
    ['İstanbul', 'istanbul'],
    ['user@mail.com', 'usermailcom'],
    ['😀ab', 'ab'],
    ['', ''],
  ])('%j becomes %j', (typed, expected) => {
    expect(normalizeUsername(typed)).toBe(expected);
  });

  it.each([
    ['johndoe', true, '"johndoe" is available'],
    ['taken_1', false, '"taken_1" is taken'],
    ['anything', null, null],
  ])('the line for %j (%s) is %j', (text, available, line) => {
    expect(availabilityLine(text, available)).toBe(line);
  });
});

describe('availability', () => {
  // Walks one session through the branches of the change handler. "Jo" is normalised but is too
  // short to ask about, a long new name sends a request and blocks Save until the answer, and the
  // user's own name clears the earlier "taken" without a request.
  it('checks from 3 characters and not for the initial name; a free and a taken name', async () => {
    const taken = await newUser(standIn.server, { username: unique('seeded') });
    const me = await newUser(standIn.server, { username: unique('me') });
    const { session, api } = open(me);
    const users = () => api.requestsTo('users').length;

    session.onUsernameChanged('Jo');
    expect(session.usernameController.text).toBe('jo');
    expect(session.isCheckingUsername).toBe(false);
    expect(users()).toBe(0);

    session.onUsernameChanged('John.Doe!');
    expect(session.usernameController.text).toBe('johndoe');
    // The typed "John.Doe!" differs from the stored "johndoe", so the counter has moved; the field
    // uses that change to put the cursor at the end.
    expect(session.cursorToEnd).toBeGreaterThan(0);
    expect(session.isCheckingUsername).toBe(true);
    expect(session.canSave).toBe(false);
    await until(() => !session.isCheckingUsername);
    expect(session.usernameAvailable).toBe(true);
    expect(session.canSave).toBe(true);

    session.onUsernameChanged(taken.record.username as string);
    await until(() => !session.isCheckingUsername);
    expect(session.usernameAvailable).toBe(false);
    expect(session.canSave).toBe(false);

    // The count is taken after the two real checks, so equality afterwards proves that returning
    // to the initial name asked nothing.
    const before = users();
    session.onUsernameChanged(me.record.username as string);
    expect(session.usernameAvailable).toBeNull();
    expect(users()).toBe(before);
  });

  it('a late answer for an older text changes nothing; only the newest request ends the check', async () => {
    const me = await newUser(standIn.server, { username: unique('late') });
    const { session, auth } = open(me);
    // Holds the resolve functions in the order of the requests, so the test decides when each
    // answer arrives. "ab" is too short to send one, which makes index 0 "abcd", index 1 "first"
    // and index 2 "second".
    const answers: Array<(free: boolean) => void> = [];
    vi.spyOn(auth, 'checkUsernameUnique').mockImplementation(
      () => new Promise<boolean>((resolve) => answers.push(resolve)),
    );
    session.onUsernameChanged('abcd');
    session.onUsernameChanged('ab');
    expect(session.usernameAvailable).toBeNull();
    // The answer for "abcd" arrives after the field reads "ab": Save must not turn on for "ab" as free.
    answers[0]!(true);
    // One turn of the microtask queue is enough: resolving the answer queues the session's
    // callback before this await queues its own continuation.
    await Promise.resolve();
    expect(session.usernameAvailable).toBeNull();
    // "abcd" is still the newest request, so its answer ends the check, yet it is not stored
    // because the field now reads "ab".
    expect(session.isCheckingUsername).toBe(false);

    session.onUsernameChanged('first');
    session.onUsernameChanged('second');
    answers[2]!(true); // "second" is free
    await Promise.resolve();
    expect(session.usernameAvailable).toBe(true);
    // "first" carries check number 2 while the newest is 3, so this answer is dropped before it
    // can touch the flag or the result.
    answers[1]!(false); // the late "first is taken" answer
    await Promise.resolve();
    expect(session.usernameAvailable).toBe(true);
    expect(session.isCheckingUsername).toBe(false);
  });
});

describe('save', () => {
  it('writes trimmed names and bio, the new username when free, closes the sheet and says so', async () => {
    const me = await newUser(standIn.server, {
      username: unique('save'),
      display_name: 'Old',
      bio: 'old bio',
    });
    const { session, api, auth, navigator, snacks } = open(me);
    const fresh = unique('fresh');
    session.onUsernameChanged(fresh);
    // Save refuses a changed username until the answer is true, so the test has to wait for it
    // here before calling save.
    await until(() => session.usernameAvailable === true);
    session.displayNameController.text = '  New Name ';
    session.bioController.text = ' new bio\n';
    // Taken while the sheet is on the stack, so one entry fewer after the save shows that the
    // sheet's route, and nothing else, was removed.
    const depth = navigator.history.length;
    await session.save();
    expect(patches(api)).toHaveLength(1);
    expect(await serverUser(me)).toMatchObject({ username: fresh, display_name: 'New Name', bio: 'new bio' });
    expect(auth.currentUser?.username).toBe(fresh);
    expect(auth.currentUser?.displayName).toBe('New Name');
    expect(navigator.history.length).toBe(depth - 1);
    expect(snacks).toHaveBeenLastCalledWith({
      content: 'Profile updated',
      backgroundColor: PROFILE_UPDATED_GREEN,
    });
  });

  it.each([
    ['no answer yet', null],
    ['taken', false],
  ])('a changed username with %s is refused on the device', async (_label, available) => {
    const me = await newUser(standIn.server, { username: unique('refuse') });
    const { session, api, snacks, navigator } = open(me);
    // A promise that never settles keeps the handler's callback from overwriting the two fields
    // set by hand below.
    vi.spyOn(session.auth, 'checkUsernameUnique').mockReturnValue(new Promise(() => {}));
    session.onUsernameChanged('other_name');
    // With a null answer canSave would be true, so the disabled button alone does not cover this
    // case. Calling save directly proves that it has its own check and sends no write.
    session.isCheckingUsername = false;
    session.usernameAvailable = available;
    const depth = navigator.history.length;
    await session.save();
    expect(patches(api)).toHaveLength(0);
    expect(snacks).toHaveBeenLastCalledWith({
      content: 'Username not available',
      backgroundColor: ERROR_RED,
    });
    expect(navigator.history.length).toBe(depth);
  });

  // The three spaces are trimmed to "" and still sent, since leaving the key out of the body would
  // keep the old "Some" on the server. The username is compared with the initial one, so no
  // availability answer is needed here.
  it('an unchanged username is left out of the body; empty texts are written as empty', async () => {
    const me = await newUser(standIn.server, { username: unique('keep'), display_name: 'Some', bio: 'Bio' });
    const { session } = open(me);
    session.displayNameController.text = '   ';
    session.bioController.text = '';
    await session.save();
    expect(await serverUser(me)).toMatchObject({ username: me.record.username, display_name: '', bio: '' });
  });

  it('a refused write keeps the sheet open and reports "Failed: "', async () => {
    const holder = await newUser(standIn.server, { username: unique('holder') });
    const me = await newUser(standIn.server, { username: unique('clash') });
    const { session, snacks, navigator } = open(me);
    // The availability check failed and said "free"; the server's unique rule refuses the name.
    vi.spyOn(session.auth, 'checkUsernameUnique').mockResolvedValue(true);
    // The name belongs to another user, but the mocked check lets it through, so the refusal can
    // come only from the server's own rule. The depth and the stored username then show that
    // neither the sheet nor the record changed.
    session.onUsernameChanged(holder.record.username as string);
    await until(() => session.usernameAvailable === true);
    const depth = navigator.history.length;
    await session.save();
    expect(String(snacks.mock.calls.at(-1)![0].content)).toMatch(/^Failed: /);
    expect(navigator.history.length).toBe(depth);
    expect((await serverUser(me))['username']).toBe(me.record.username);
  });
});

describe('photo', () => {
  // Returns the same bytes in two places, because the session uses both: the upload opens the file
  // at path, while the preview reads bytes. atob gives one character for each byte, so charCodeAt
  // recovers the binary data.
  async function pickedJpeg(): Promise<{ path: string; bytes: Uint8Array }> {
    // The smallest JPEG of one grey pixel.
    const bytes = Uint8Array.from(
      atob(
        '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
      ),
      (c) => c.charCodeAt(0),
    );
    const dir = await getTemporaryDirectory();
    const file = new File(`${dir.path}/edit_sheet_${Date.now()}.jpg`);
    await file.writeAsBytes(bytes);
    return { path: file.path, bytes };
  }

  it('picks at most 512 x 512, uploads, shows the uploaded photo and refreshes the user', async () => {
    const me = await newUser(standIn.server, { username: unique('photo') });
    const { session, auth } = open(me);
    const picked = await pickedJpeg();
    const pick = vi.spyOn(ImagePicker, 'pickImage').mockResolvedValue(picked);
    const refresh = vi.spyOn(auth, 'refreshCurrentUser');
    const done = session.pickAndUpload();
    // The flag is set only once the picker's promise has resolved, so it cannot be checked right
    // after the call. done is awaited later, which leaves room to look at the state during the
    // upload.
    await until(() => session.isUploadingAvatar);
    expect(session.pickedImage).toBe(picked);
    await done;
    expect(pick.mock.calls[0]![0]).toMatchObject({ maxWidth: 512, maxHeight: 512 });
    expect(session.isUploadingAvatar).toBe(false);
    expect(session.uploadedAvatarUrl).toMatch(new RegExp(`/api/files/_pb_users_auth_/${me.record.id}/`));
    expect(refresh).toHaveBeenCalled();
    expect((await serverUser(me))['avatar']).not.toBe('');
  });

  it('nothing picked sends nothing; a failed upload drops the picked photo and says "Upload failed: "', async () => {
    const me = await newUser(standIn.server, { username: unique('nopick') });
    const { session, api, snacks } = open(me);
    // The null answer is used up by the first pick, and that call has to return before it sets a
    // flag or sends a request. The second pick below then gets its own image and a rejected
    // upload.
    vi.spyOn(ImagePicker, 'pickImage').mockResolvedValueOnce(null);
    await session.pickAndUpload();
    expect(patches(api)).toHaveLength(0);
    expect(session.pickedImage).toBeNull();

    vi.spyOn(ImagePicker, 'pickImage').mockResolvedValueOnce(await pickedJpeg());
    vi.spyOn(api, 'uploadFile').mockRejectedValueOnce(new ApiException('Upload failed'));
    await session.pickAndUpload();
    expect(session.pickedImage).toBeNull();
    expect(session.isUploadingAvatar).toBe(false);
    // The doubled words are expected: the first "Upload failed" is the session's prefix and the
    // second is the exception's own message.
    expect(snacks).toHaveBeenLastCalledWith({
      content: 'Upload failed: Upload failed',
      backgroundColor: ERROR_RED,
    });
  });

  it('remove asks first: Cancel keeps the photo, Remove writes "default.png"', async () => {
    const me = await newUser(standIn.server, { username: unique('remove') });
    const { session, api, auth, navigator, snacks } = open(me);
    expect(session.hasPhoto).toBe(false);
    vi.spyOn(ImagePicker, 'pickImage').mockResolvedValueOnce(await pickedJpeg());
    await session.pickAndUpload();
    // A session keeps the user it was created with, so the first one still holds the record from
    // before the upload. A new session built from the refreshed currentUser starts with the photo
    // in the record itself, which is the case where removal has to hide an old avatar.
    const withPhoto = new ProfileEditSession(session.page, auth.currentUser!, api, auth);
    expect(withPhoto.hasPhoto).toBe(true);

    const cancelled = withPhoto.removePhoto(navigator);
    // The dialog must be on top before the pop; popping earlier would close the edit sheet instead
    // and leave the question unanswered.
    await until(() => navigator.history.at(-1) instanceof DialogRoute);
    navigator.pop(false);
    await cancelled;
    // Zero also holds after the upload made earlier through the same api, so an upload does not
    // count as a PATCH here and the number speaks for the removal alone.
    expect(patches(api)).toHaveLength(0);

    const removed = withPhoto.removePhoto(navigator);
    await until(() => navigator.history.at(-1) instanceof DialogRoute);
    navigator.pop(true);
    await removed;
    expect((await serverUser(me))['avatar']).toBe('default.png');
    expect(snacks).toHaveBeenLastCalledWith({
      content: 'Photo removed',
      backgroundColor: PHOTO_REMOVED_COLOR,
    });
    // The sheet shows the initials and no remove badge, not the record's old photo.
    expect(withPhoto.shownAvatar).toBe('default.png');
    expect(withPhoto.hasPhoto).toBe(false);
  });
});
