// The own profile's edit sheet: the photo (picked, scaled to 512 x 512 and uploaded, or removed),
// the username (normalised while typed and checked for availability from 3 characters), the display
// name and the bio. Its state lasts while the sheet is open; everything it reports goes to the
// profile page's snack bars, and only while that page is still shown.
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { User } from '../../models/user.ts';
import { File } from '../../platform/files.ts';
import { ImagePicker, type XFile } from '../../platform/image_picker.ts';
import type { ApiService } from '../../services/api_service.ts';
import type { AuthService } from '../../services/auth_service.ts';
import { ModalBottomSheetRoute } from '../../toolkit/bottom_sheet.tsx';
import type { BuildContext } from '../../toolkit/build_context.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import { DiscussionIcons, ProfileIcons } from '../../widgets/icons.tsx';
import { ERROR_RED } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import styles from './profile_edit_sheet.module.css';

export const EDIT_SHEET_COLOR = 0xff121212;
export const PROFILE_UPDATED_GREEN = 0xff00c853;
export const PHOTO_REMOVED_COLOR = 0xff262626;
/** The avatar value that means "no photo". */
export const NO_AVATAR = 'default.png';

/** Lower-cased, then everything but letters, digits and "_" removed. */
export function normalizeUsername(typed: string): string {
  // Lower-casing comes first so that capitals are kept as small letters. The filter is ASCII only:
  // accented letters, spaces, dots and dashes are dropped, not replaced, so "John.Doe!" gives
  // "johndoe" and text made only of such characters gives "". Normalising a result again changes
  // nothing.
  return typed.toLowerCase().replace(/[^a-zA-Z0-9_]/g, '');
}

/** The line under the username field, or null when there is nothing to tell. */
export function availabilityLine(text: string, available: boolean | null): string | null {
  if (available === null) return null;
  return `"${text}" ${available ? 'is available' : 'is taken'}`;
}

/**
 * Holds what the sheet shows and does. The widgets call its methods, the methods change the fields
 * and then notify, and ProfileEditSheet renders again from the new values. A change to a plain
 * field that is not followed by _changed does not reach the screen by itself.
 */
export class ProfileEditSession extends ChangeNotifier {
  readonly usernameController: TextEditingController;
  readonly displayNameController: TextEditingController;
  readonly bioController: TextEditingController;
  /**
   * True from the moment a request is sent until the newest one answers. Typing a short text
   * meanwhile does not reset it; the pending answer does.
   */
  isCheckingUsername = false;
  /** The last availability answer for the field's text: true free, false taken, null nothing to tell. */
  usernameAvailable: boolean | null = null;
  /**
   * A copy from the moment of opening. The change handler skips the check for this name and save
   * leaves it out of the body, so a user who restores the old name can save without an answer.
   */
  readonly initialUsername: string;
  /**
   * The local preview, used only while uploadedAvatarUrl is empty. It stays set after a successful
   * upload, when the uploaded photo takes over.
   */
  pickedImage: XFile | null = null;
  /**
   * Wins over both the picked image and the record's avatar, so removing the photo has to clear
   * it.
   */
  uploadedAvatarUrl: string | null = null;
  isUploadingAvatar = false;
  /** The photo was removed in this sheet: the preview shows the initials, not the record's old photo. */
  avatarRemoved = false;
  /** Set when the normaliser changed what was typed: the field puts the cursor at the end. */
  cursorToEnd = 0;
  /** The sheet's route once opened (closed by a successful save). */
  route: ModalBottomSheetRoute | null = null;

  /** Availability requests sent, and the newest one's number. */
  _checks = 0;

  constructor(
    /** The profile page: its snack bars, and whether it is still shown. */
    readonly page: BuildContext,
    readonly editedUser: User,
    readonly api: ApiService,
    readonly auth: AuthService,
  ) {
    super();
    this.usernameController = new TextEditingController();
    // The fields start from the record, with a missing display name shown as empty text.
    // usernameAvailable starts as null, so Save is enabled at once for a user who only wants to
    // change the name or the bio.
    this.usernameController.text = editedUser.username;
    this.displayNameController = new TextEditingController();
    this.displayNameController.text = editedUser.displayName ?? '';
    this.bioController = new TextEditingController();
    this.bioController.text = editedUser.bio;
    this.initialUsername = editedUser.username;
  }

  _changed(): void {
    this.notifyListeners();
  }

  _snack(content: string, backgroundColor: number): void {
    // The methods report after awaiting the server, and the profile page may have gone by then.
    // mounted is read at that moment, not when the work started.
    if (!this.page.mounted) return;
    this.page.messenger.showSnackBar({ content, backgroundColor });
  }

  /** The username field's change handler. */
  onUsernameChanged(typed: string): void {
    const value = normalizeUsername(typed);
    // The normalised text is written back before anything else, so the field, the availability
    // request and save all work on the same value.
    this.usernameController.text = value;
    // A counter and not a flag: the field's effect runs when the number changes, so two
    // corrections in a row (1, then 2) each move the cursor, where a flag that stayed true would
    // do so only once.
    if (value !== typed) this.cursorToEnd++;
    // "jo" has two characters and sends nothing; "joh" is the first text that does. The user's own
    // name is skipped as well, since it needs no answer.
    if (value.length >= 3 && value !== this.initialUsername) {
      // The number is captured by the callback below and compared with the newest one when the
      // answer arrives, because answers can come back in another order than the requests were
      // sent.
      const n = ++this._checks;
      this.isCheckingUsername = true;
      this._changed();
      void this.auth.checkUsernameUnique(value).then((free) => {
        // Only the newest request ends the check; an answer counts only for the text it was asked for.
        if (n !== this._checks) return;
        this.isCheckingUsername = false;
        // Needed in addition to the number: after "abcd" and then "ab" no newer request exists, so
        // the answer for "abcd" passes the first test, and only this comparison keeps it from
        // being shown for "ab".
        if (this.usernameController.text === value) this.usernameAvailable = free;
        this._changed();
      });
    } else {
      // Clears an earlier "taken" or "available" that belonged to another text. _checks is left
      // alone, so a request still on its way remains the newest and its answer will end the check.
      this.usernameAvailable = null;
      this._changed();
    }
  }

  get canSave(): boolean {
    // Null counts as allowed, because it is also the state of an untouched username. A changed
    // text that was never checked, such as "ab", therefore enables the button, and save itself
    // refuses it.
    return !this.isCheckingUsername && this.usernameAvailable !== false;
  }

  /** The avatar the preview shows when no picked file is pending. */
  get shownAvatar(): string {
    // Order matters: a new upload comes first, then a removal made in this sheet, and only then
    // the record. editedUser is not replaced after a refresh, so its avatar can be older than what
    // the server holds.
    if (this.uploadedAvatarUrl) return this.uploadedAvatarUrl;
    return this.avatarRemoved ? NO_AVATAR : this.editedUser.avatar;
  }

  /** The remove badge is shown while the sheet shows a photo of the record. */
  get hasPhoto(): boolean {
    const avatar = this.shownAvatar;
    // An empty avatar and "default.png" both mean that there is nothing to remove.
    return avatar !== NO_AVATAR && avatar !== '';
  }

  /**
   * Shows the picked image and the spinner first, then uploads. Success switches the preview to
   * the server's URL; the other outcomes drop the pick, so the preview falls back to shownAvatar.
   */
  async pickAndUpload(): Promise<void> {
    const picked = await ImagePicker.pickImage({ maxWidth: 512, maxHeight: 512 });
    // Returns before any field is touched, so closing the picker leaves an earlier photo as it
    // was.
    if (!picked) return;
    this.pickedImage = picked;
    this.isUploadingAvatar = true;
    this._changed();
    try {
      const answer = await this.api.uploadFile(this.editedUser.id, new File(picked.path));
      if (answer && answer.url !== '') {
        this.uploadedAvatarUrl = answer.url;
        // Undoes an earlier removal in the same sheet.
        this.avatarRemoved = false;
        // Awaited before the flag is cleared, so the spinner runs until the signed-in user has
        // been read again.
        await this.auth.refreshCurrentUser();
        this.isUploadingAvatar = false;
      } else {
        this.isUploadingAvatar = false;
        this.pickedImage = null;
      }
    } catch (e) {
      this.isUploadingAvatar = false;
      this.pickedImage = null;
      this._snack(`Upload failed: ${errorText(e)}`, ERROR_RED);
    }
    // One notification serves the success, the empty answer and the failure, since each branch has
    // set its fields by now.
    this._changed();
  }

  /**
   * Asks through a dialog whose two buttons pop it with false or true; that value is what the
   * awaited push returns. The buttons must use the navigator the dialog was pushed on, which is
   * why both go through the same parameter.
   */
  async removePhoto(navigator = this.page.navigator): Promise<void> {
    const answer = await navigator.push(
      new DialogRoute<boolean>({
        builder: () => (
          <div className={styles.dialog} data-testid="remove-photo-dialog">
            <div className={styles.dialogTitle}>Remove Photo</div>
            <div className={styles.dialogText}>Remove your profile photo?</div>
            <div className={styles.dialogButtons}>
              <button type="button" onClick={() => navigator.pop(false)}>
                Cancel
              </button>
              <button type="button" className={styles.remove} onClick={() => navigator.pop(true)}>
                Remove
              </button>
            </div>
          </div>
        ),
      }),
    );
    // Compared with true and not merely tested for false, so a dialog closed without a choice also
    // keeps the photo.
    if (answer !== true) return;
    try {
      await this.api.records('users').update(this.editedUser.id, { avatar: NO_AVATAR });
      await this.auth.refreshCurrentUser();
      // All three are needed. The URL would win in shownAvatar, the pick would win in the preview,
      // and without avatarRemoved the old avatar of editedUser would come back. They change only
      // after the write succeeded, so a refusal leaves the preview as it was.
      this.pickedImage = null;
      this.uploadedAvatarUrl = null;
      this.avatarRemoved = true;
      this._changed();
      this._snack('Photo removed', PHOTO_REMOVED_COLOR);
    } catch (e) {
      this._snack(`Failed: ${errorText(e)}`, ERROR_RED);
    }
  }

  async save(): Promise<void> {
    const username = this.usernameController.text.trim();
    const body: Record<string, unknown> = {
      display_name: this.displayNameController.text.trim(),
      bio: this.bioController.text.trim(),
    };
    // The username goes into the body only when it changed, and then only with a clear "free".
    // Null and false are both refused here, before any request. The server can still refuse a name
    // taken since the check, and that ends in the catch below.
    if (username !== this.initialUsername) {
      if (this.usernameAvailable !== true) {
        this._snack('Username not available', ERROR_RED);
        return;
      }
      body['username'] = username;
    }
    try {
      await this.api.records('users').update(this.editedUser.id, body);
      // Comes before the sheet is closed, so the profile page underneath finds the new values in
      // auth.currentUser.
      await this.auth.refreshCurrentUser();
      // Removes the sheet's own route by reference instead of popping whatever is on top. A failed
      // write never gets here, so the sheet stays open with the typed texts.
      if (this.page.mounted && this.route) this.page.navigator.removeRoute(this.route);
      this._snack('Profile updated', PROFILE_UPDATED_GREEN);
    } catch (e) {
      this._snack(`Failed: ${errorText(e)}`, ERROR_RED);
    }
  }
}

/** Opens the sheet for the signed-in user (nothing without one). */
export function showEditProfileSheet(
  page: BuildContext,
  api: ApiService,
  auth: AuthService,
): ProfileEditSession | null {
  const user = auth.currentUser;
  if (!user) return null;
  const session = new ProfileEditSession(page, user, api, auth);
  const route = new ModalBottomSheetRoute({
    isScrollControlled: true,
    backgroundColor: EDIT_SHEET_COLOR,
    topRadius: 16,
    settings: { name: '/profile/edit' },
    builder: () => <ProfileEditSheet session={session} />,
  });
  // Set before the push, because save needs the route to close the sheet.
  session.route = route;
  // Not awaited, so the caller gets the session while the sheet is open.
  void page.navigator.push(route);
  return session;
}

function PickedPreview({ image }: { image: XFile }) {
  // Memoised on the image, because the sheet renders again at each notification and would
  // otherwise create a new object URL each time.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: 'image/jpeg' })),
    [image],
  );
  // An object URL keeps its blob in memory until it is revoked, so it is released when the image
  // changes or the preview goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="Picked photo" className={styles.picked} data-testid="edit-picked-photo" />;
}

function Field(props: {
  controller: TextEditingController;
  hint: string;
  testId: string;
  multiline?: boolean;
  onChange?: (text: string) => void;
  cursorToEnd?: number;
}) {
  useListenable(props.controller);
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // A layout effect runs after React has written the corrected value and before the browser
  // paints, so the cursor does not visibly jump. Zero and undefined are skipped, which leaves the
  // cursor alone when the sheet opens and in fields without this prop.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && props.cursorToEnd) el.setSelectionRange(el.value.length, el.value.length);
  }, [props.cursorToEnd]);
  const common = {
    ref,
    className: styles.input,
    placeholder: props.hint,
    'aria-label': props.hint,
    'data-testid': props.testId,
    value: props.controller.text,
    // A field with its own handler leaves the writing to it, as the username does to be normalised
    // first; the others store the raw text, which save trims.
    onChange: (e: { target: { value: string } }) =>
      props.onChange ? props.onChange(e.target.value) : (props.controller.text = e.target.value),
  };
  return props.multiline ? (
    <textarea rows={3} {...common} />
  ) : (
    <input type="text" autoCapitalize="none" {...common} />
  );
}

export function ProfileEditSheet({ session: s }: { session: ProfileEditSession }) {
  useListenable(s);
  const user = s.editedUser;
  // An empty display name falls back to the username too, not just a missing one. Both come from
  // the record, so the name given to the avatar does not follow the typing.
  const name = user.displayName ? user.displayName : user.username;
  const line = availabilityLine(s.usernameController.text, s.usernameAvailable);
  // While uploading, pickedImage is set and the URL is still null, so the local image shows. Once
  // the URL arrives the first condition holds and the avatar widget takes over, although
  // pickedImage is still set.
  const preview =
    s.uploadedAvatarUrl || !s.pickedImage ? (
      <DefaultAvatar avatar={s.shownAvatar} name={name} radius={40} userId={user.id} />
    ) : (
      <PickedPreview image={s.pickedImage} />
    );
  return (
    <div className={styles.sheet} data-testid="edit-profile-sheet">
      <div className={styles.handle} />
      <div className={styles.title}>Edit Profile</div>
      <div className={styles.avatarBlock}>
        <button
          type="button"
          className={styles.avatar}
          aria-label="Change photo"
          data-testid="edit-avatar"
          onClick={() => void s.pickAndUpload()}
        >
          {preview}
        </button>
        <button
          type="button"
          className={styles.cameraBadge}
          aria-label="Pick photo"
          data-testid="edit-camera-badge"
          onClick={() => void s.pickAndUpload()}
        >
          {s.isUploadingAvatar ? (
            <span className={styles.spinner} role="progressbar" />
          ) : (
            ProfileIcons.camera(16, '#fff')
          )}
        </button>
        {s.hasPhoto && (
          <button
            type="button"
            className={styles.removeBadge}
            aria-label="Remove photo"
            data-testid="edit-remove-badge"
            onClick={() => void s.removePhoto()}
          >
            {ProfileIcons.delete(16, '#fff')}
          </button>
        )}
      </div>
      <div className={styles.hint}>Tap photo to change, trash to remove</div>
      <div className={styles.usernameRow}>
        <span className={styles.at}>@</span>
        <Field
          controller={s.usernameController}
          hint="Username"
          testId="edit-username"
          onChange={(t) => s.onUsernameChanged(t)}
          cursorToEnd={s.cursorToEnd}
        />
        <span className={styles.status} data-testid="edit-username-status">
          {s.isCheckingUsername ? (
            <span className={styles.smallSpinner} role="progressbar" />
          ) : s.usernameAvailable === true ? (
            <span className={styles.tick} aria-label="Available">
              {ProfileIcons.check(18)}
            </span>
          ) : s.usernameAvailable === false ? (
            <span className={styles.cross} aria-label="Taken">
              {DiscussionIcons.close(18)}
            </span>
          ) : null}
        </span>
      </div>
      {line !== null && (
        <div
          className={s.usernameAvailable ? styles.available : styles.taken}
          data-testid="edit-username-line"
        >
          {line}
        </div>
      )}
      <Field controller={s.displayNameController} hint="Display Name" testId="edit-display-name" />
      <Field controller={s.bioController} hint="Bio" testId="edit-bio" multiline />
      <button
        type="button"
        className={styles.save}
        data-testid="edit-save"
        disabled={!s.canSave}
        onClick={() => void s.save()}
      >
        Save
      </button>
    </div>
  );
}
