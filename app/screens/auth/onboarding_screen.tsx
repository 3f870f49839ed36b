// Profile set-up in five steps: a unique username (checked live), names and bio, an optional
// photo, an optional phone number, and the agreements. Everything goes to the session service in
// one call at the end; the gate moves on when it reports the finished profile.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ImagePicker, type XFile } from '../../platform/image_picker.ts';
import { Permission } from '../../platform/permissions.ts';
import { AuthService } from '../../services/auth_service.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { ConsentTiles } from '../../widgets/consent_tile.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { Icons } from '../../widgets/icons.tsx';
import { requestLocationPermission, showPrivacy, showTerms } from './consent_actions.ts';
import { ERROR_RED } from '../../widgets/snack.ts';
import { errorText } from '../../utils/error_text.ts';
import styles from './onboarding_screen.module.css';

/**
 * Indexed by `_step`, and its length sets the number of progress marks. A new step needs an entry
 * here, a case in `_next` and a case in `OnboardingScreen`, all in the same order.
 */
export const STEP_SUBTITLES = [
  'Choose a unique username',
  'What should we call you?',
  'Add your profile photo',
  'Your caller ID (phone number)',
  'Permissions and terms',
] as const;

const USERNAME_CHARS = /^[a-zA-Z0-9_]+$/;
/**
 * Counts characters, not digits: spaces, plus and minus signs use up part of the 7 to 15. "+91
 * 98765-43210" is exactly 15 long and passes, "12345" does not.
 */
const PHONE = /^[0-9+\- ]{7,15}$/;

/** Lower-cases and drops everything but ASCII letters, digits and underscores. */
export function cleanUsername(text: string): string {
  // The filter runs on the lower-cased text, so "Ab.C d" becomes "ab.c d" and then "abcd". The
  // result can be empty or too short; callers test the length.
  return text.toLowerCase().replace(/[^a-zA-Z0-9_]/g, '');
}

/**
 * Owns the data of all five steps, so moving between them loses nothing. `initState` fills the
 * controllers from the signed-in user, `_next` guards each step forward, and the last step hands
 * everything to `_complete`. The username check is the delicate part: several requests can be open
 * at once, and `_lastCheckedUsername` with `_latestCheckPending` decides which answer counts.
 */
export class _OnboardingScreenState extends State {
  _step = 0;
  readonly _usernameController = new TextEditingController();
  readonly _firstNameController = new TextEditingController();
  readonly _lastNameController = new TextEditingController();
  readonly _bioController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  _pickedImage: XFile | null = null;
  /**
   * Shared by all running checks, so an older answer clears it too. "Next" therefore also needs
   * `_usernameAvailable` to be true.
   */
  _checkingUsername = false;
  /**
   * Null means undecided, which blocks "Next" just as false does but shows the neutral hint in
   * place of "taken".
   */
  _usernameAvailable: boolean | null = null;
  /**
   * The lower-cased name of the newest check, or empty when there is none to wait for. An answer
   * counts only if its name still equals this one.
   */
  _lastCheckedUsername = '';
  /** The check for `_lastCheckedUsername` has not answered yet. */
  _latestCheckPending = false;
  _agreedTerms = false;
  _agreedPrivacy = false;
  _agreedLocation = false;
  _requestingLocation = false;
  _submitting = false;

  override initState(): void {
    const user = this.context.read(AuthService).currentUser;
    if (!user) return;
    // "Ada King Lovelace" gives "Ada" and "King Lovelace": only the first space separates. A
    // missing display name splits into one empty piece, so both fields stay empty.
    const pieces = (user.displayName ?? '').split(' ');
    this._firstNameController.text = pieces[0] ?? '';
    this._lastNameController.text = pieces.length >= 2 ? pieces.slice(1).join(' ') : '';
    this._usernameController.text = user.username;
    this._bioController.text = user.bio;
    this._phoneController.text = user.phone ?? '';
    // The prefilled name goes through the same cleaning and check as a typed one, so a valid
    // name does not leave "Next" disabled until the user edits it.
    if (user.username !== '') this._onUsernameChanged(user.username);
  }

  /**
   * The controllers are created by this state and released with it.
   */
  override dispose(): void {
    for (const c of [
      this._usernameController,
      this._firstNameController,
      this._lastNameController,
      this._bioController,
      this._phoneController,
    ]) {
      c.dispose();
    }
  }

  _onUsernameChanged = (text: string): void => {
    const cleaned = cleanUsername(text);
    // The field passes on the raw text without storing it, so this write is what makes the cleaned
    // name appear in the input.
    this._usernameController.text = cleaned;
    if (cleaned.length < 3) {
      // Forgetting the last started check too keeps a late answer for a longer name from
      // marking this short one as available.
      this.setState(() => {
        this._usernameAvailable = null;
        this._lastCheckedUsername = '';
        this._latestCheckPending = false;
      });
    } else {
      // Not awaited: each edit starts its own check at once, without a delay, and earlier ones
      // keep running. `_checkUsername` handles its own failures.
      void this._checkUsername(cleaned);
    }
  };

  /**
   * Asks whether `name` is free and lets just the newest question decide. Say "grace" and then
   * "gracie" are asked. If "grace" is answered first, it only resets the result to null, since
   * "gracie" is still open. If it comes after the answer for "gracie", it changes no result at
   * all.
   */
  async _checkUsername(name: string): Promise<void> {
    if (name.length <= 2) {
      this.setState(() => {
        this._usernameAvailable = null;
        this._lastCheckedUsername = '';
      });
      return;
    }
    const lower = name.toLowerCase();
    // Set before the request starts, so any check already under way finds on its return that it is
    // no longer the newest.
    this._lastCheckedUsername = lower;
    this._latestCheckPending = true;
    this.setState(() => (this._checkingUsername = true));
    try {
      const auth = this.context.read(AuthService);
      const own = auth.currentUser?.username.toLowerCase();
      // The user's own name counts as available without a request. Without a signed-in user `own`
      // is undefined, which equals no name, so the service is asked.
      const result = own === lower ? true : await auth.checkUsernameUnique(lower);
      // The screen can be gone by the time the answer arrives; state must not be set after that.
      if (!this.mounted) return;
      this.setState(() => {
        if (this._lastCheckedUsername === lower) {
          this._usernameAvailable = result;
          this._latestCheckPending = false;
        } else if (this._latestCheckPending && this._usernameController.text.trim().toLowerCase() !== lower) {
          // A later check is on its way. Once it has answered, a late answer for an older name
          // must not wipe its result.
          this._usernameAvailable = null;
        }
        this._checkingUsername = false;
      });
    } catch {
      // Only the newest check may clear this mark. If an older failure cleared it, the screen
      // would treat the newest name as answered while its request is still open.
      if (this._lastCheckedUsername === lower) this._latestCheckPending = false;
      if (this.mounted) this.setState(() => (this._checkingUsername = false));
    }
  }

  _back = (): void => {
    // Step 0 is the lower bound and shows no Back button; the test keeps the index valid for
    // `STEP_SUBTITLES` in any case.
    if (this._step > 0) this.setState(() => this._step--);
  };

  /**
   * The one place where the step goes up. Both the button and the Enter key end here, and Enter
   * ignores a disabled button, so each condition is tested again. A refused step shows its reason
   * and leaves `_step` as it is.
   */
  _next = (): void => {
    switch (this._step) {
      case 0: {
        const name = this._usernameController.text.trim();
        if (name.length < 3) return this._showError('Username must be at least 3 characters');
        if (!USERNAME_CHARS.test(name)) return this._showError('Only letters, numbers, underscores');
        // Has to come before the two availability tests: while a check runs, `_usernameAvailable`
        // can still hold the result for the name before it.
        if (this._checkingUsername) return this._showError('Checking availability, one moment...');
        if (this._usernameAvailable === false) return this._showError('Username already taken');
        // Reached with null, when no answer stands for the current text.
        if (this._usernameAvailable !== true) return this._showError('Type a username to check availability');
        return this.setState(() => (this._step = 1));
      }
      case 1:
        if (this._firstNameController.text.trim() === '') return this._showError('First name is required');
        return this.setState(() => (this._step = 2));
      case 2:
        return this.setState(() => (this._step = 3));
      case 3: {
        // Trimmed first, so a field of spaces counts as empty and passes; any other text must
        // match `PHONE`.
        const phone = this._phoneController.text.trim();
        if (phone !== '' && !PHONE.test(phone)) return this._showError('Enter a valid phone number');
        return this.setState(() => (this._step = 4));
      }
      case 4:
        if (!this._allAgreed) return this._showError('Please agree to all terms to continue');
        // Neither call is awaited. The permission prompts and the profile call run side by side,
        // so a refused or slow prompt does not hold up the account.
        void this._requestPermissions();
        void this._complete();
        return;
    }
  };

  get _allAgreed(): boolean {
    return this._agreedTerms && this._agreedPrivacy && this._agreedLocation;
  }

  _pickImage = async (): Promise<void> => {
    const picked = await ImagePicker.pickImage({ maxWidth: 512, maxHeight: 512, imageQuality: 85 });
    // Without a picked image the earlier photo stays. The picker can also outlast the screen,
    // hence the `mounted` test.
    if (picked && this.mounted) this.setState(() => (this._pickedImage = picked));
  };

  _showTerms = (): Promise<void> => showTerms(this);

  _showPrivacy = (): Promise<void> => showPrivacy(this);

  /**
   * Messages from the shared helper go through `_showError`, which drops them once the screen is
   * gone.
   */
  _requestLocationPermission = (): Promise<void> =>
    requestLocationPermission(this, (message) => this._showError(message));

  /**
   * Asks for location first and for notifications after that has settled. Each request has its own
   * `try`, so a failure of the first does not skip the second. The answers are not used here.
   */
  async _requestPermissions(): Promise<void> {
    try {
      await Permission.location.request();
    } catch {
      // ignored
    }
    try {
      await Permission.notification.request();
    } catch {
      // ignored
    }
  }

  /**
   * Sends the collected profile and reports a failure in a snack bar. It does not change the step
   * on success. After a failure the texts, photo and ticks are still there for another attempt.
   */
  async _complete(): Promise<void> {
    this.setState(() => (this._submitting = true));
    console.debug('OnboardingScreen: calling completeOnboarding...');
    const auth = this.context.read(AuthService);
    try {
      // Empty parts are removed before joining, so "Ada" with a blank last name gives "Ada" and
      // not "Ada " with a trailing space.
      const displayName = [this._firstNameController.text.trim(), this._lastNameController.text.trim()]
        .filter((p) => p !== '')
        .join(' ');
      // Empty values differ by field: a skipped photo is sent as null, but an empty bio or phone
      // as an empty string.
      await auth.completeOnboarding({
        photoPath: this._pickedImage?.path ?? null,
        bio: this._bioController.text.trim(),
        displayName,
        phone: this._phoneController.text.trim(),
        username: this._usernameController.text.trim(),
      });
      // Read again after the call because the service may have replaced the user; it is used for
      // the log line only.
      const user = auth.currentUser;
      console.debug(
        `OnboardingScreen: completeOnboarding done, isLoggedIn=${user !== null}, needsOnboarding=${
          user !== null && !user.onboardingComplete
        }`,
      );
    } catch (e) {
      console.debug(`OnboardingScreen: ERROR: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (this.mounted) {
        this.context.messenger.showSnackBar({
          content: `Failed: ${errorText(e)}`,
          backgroundColor: ERROR_RED,
        });
      }
    } finally {
      // Needed on both paths, or the button would keep its spinner after a failure. On success the
      // screen may already have been replaced.
      if (this.mounted) this.setState(() => (this._submitting = false));
    }
  }

  /**
   * Returns nothing, which lets `_next` write `return this._showError(...)` to report and leave in
   * one line.
   */
  _showError(message: string): void {
    if (!this.mounted) return;
    this.context.messenger.showSnackBar({ content: message, backgroundColor: ERROR_RED });
  }
}

/**
 * Ties a component to a controller. The counter's value is ignored; raising it just forces a
 * render, and the text is then read straight from the controller, so it cannot lag behind.
 */
function useText(c: TextEditingController): string {
  const [, bump] = useState(0);
  useEffect(() => {
    const l = () => bump((n) => n + 1);
    c.addListener(l);
    // Removes the very function that was added. This also runs when another controller is passed
    // in, so the old one does not keep updating this component.
    return () => c.removeListener(l);
  }, [c]);
  return c.text;
}

/**
 * Two of these replace a default: `onChange` takes over the write to the controller, and `onDone`
 * takes over the Enter key, which otherwise moves to the following field.
 */
interface FieldProps {
  controller: TextEditingController;
  hint: string;
  icon: ReactNode;
  trailing?: ReactNode;
  onChange?: (text: string) => void;
  onDone?: () => void;
  multiline?: boolean;
  inputMode?: 'text' | 'tel';
  capitalize?: boolean;
  autoFocus?: boolean;
}

function Field(p: FieldProps) {
  const value = useText(p.controller);
  // With `onChange` given, the handler must store the text itself, as `_onUsernameChanged` does.
  // Otherwise the controlled input would fall back to the old value.
  const change = (text: string) => (p.onChange ? p.onChange(text) : (p.controller.text = text));
  const onKeyDown = (e: React.KeyboardEvent<HTMLElement>) => {
    // Shift+Enter still makes a line break in a multi-line field. Plain Enter does not: it is
    // stopped below and used as "done" or "next".
    if (e.key !== 'Enter' || (p.multiline && e.shiftKey)) return;
    e.preventDefault();
    if (p.onDone) p.onDone();
    else {
      // "next": move to the following field
      const all = Array.from(document.querySelectorAll<HTMLElement>('[data-onboarding-field]'));
      // Fields are taken in document order. On the name step Enter goes from first name to last
      // name to bio, whose `onDone` then calls `_next`. After the last field the lookup gives
      // undefined and nothing happens.
      all[all.indexOf(e.currentTarget) + 1]?.focus();
    }
  };
  // Shared by the input and the textarea. The data attribute is what the Enter key handler
  // searches for, so both kinds take part in the field order.
  const common = {
    'aria-label': p.hint,
    placeholder: p.hint,
    value,
    'data-onboarding-field': '',
    autoCapitalize: p.capitalize ? 'words' : 'none',
    onKeyDown,
  };
  return (
    <label className={styles.field}>
      <span className={styles.fieldIcon}>{p.icon}</span>
      {p.multiline ? (
        <textarea {...common} rows={2} onChange={(e) => change(e.target.value)} />
      ) : (
        <input
          {...common}
          type={p.inputMode === 'tel' ? 'tel' : 'text'}
          inputMode={p.inputMode}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => change(e.target.value)}
        />
      )}
      {p.trailing && <span className={styles.fieldTrailing}>{p.trailing}</span>}
    </label>
  );
}

/**
 * Back is drawn only when a handler is passed; the username step leaves it out because nothing
 * comes before it.
 */
function Buttons({ onBack, next }: { onBack?: () => void; next: ReactNode }) {
  return (
    <div className={styles.buttons}>
      {onBack && (
        <button type="button" className={styles.back} onClick={onBack}>
          Back
        </button>
      )}
      {next}
    </div>
  );
}

function Heading({ title, text }: { title: string; text: string }) {
  return (
    <>
      <div className={styles.stepTitle}>{title}</div>
      <div className={styles.stepText}>{text}</div>
    </>
  );
}

function PhotoPreview({ image }: { image: XFile }) {
  // An object URL keeps its image data alive until it is revoked. Remembering it per image gives
  // one URL for each picked photo, where a plain call would make a new one on every render.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: 'image/jpeg' })),
    [image],
  );
  // The effect does nothing but clean up: it revokes the URL when another photo replaces it or
  // when the preview is removed.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="Profile photo" className={styles.photoImage} />;
}

/**
 * Draws the current step from the state object and holds no data of its own. Only the active
 * step's fields exist in the page; their texts live in the controllers.
 */
export function OnboardingScreen() {
  const s = useStateObject(() => new _OnboardingScreenState(), {});
  // The status line quotes the username, so this component has to render again on each change of
  // the text, not just the field itself.
  const username = useText(s._usernameController);

  let content: ReactNode;
  switch (s._step) {
    case 0: {
      const status =
        s._usernameAvailable === true ? (
          <span style={{ color: '#00c853' }}>{`"${username}" is available`}</span>
        ) : s._usernameAvailable === false ? (
          <span style={{ color: '#ed4956' }}>{`"${username}" is taken`}</span>
        ) : (
          <span style={{ color: '#8e8e8e' }}>Letters, numbers, and underscores only</span>
        );
      // The spinner comes first because the result of the previous check can still be set while a
      // new one runs.
      const trailing = s._checkingUsername ? (
        <CircularProgress size={16} strokeWidth={2} label="Checking" />
      ) : s._usernameAvailable === true ? (
        Icons.check({ size: 20, color: 0xff00c853 })
      ) : s._usernameAvailable === false ? (
        Icons.close({ size: 20, color: 0xffed4956 })
      ) : null;
      content = (
        <>
          <Heading
            title="Choose your username"
            text="This is your unique, searchable ID. You cannot change it later."
          />
          <Field
            controller={s._usernameController}
            hint="Username *"
            icon={Icons.atSign({ size: 20, color: 0xff8e8e8e })}
            trailing={trailing}
            onChange={s._onUsernameChanged}
            onDone={s._next}
          />
          <div className={styles.status} data-testid="username-status">
            {status}
          </div>
          <Buttons
            next={
              <button
                type="button"
                className={styles.next}
                disabled={!(s._usernameAvailable === true && !s._checkingUsername)}
                onClick={s._next}
              >
                Next
              </button>
            }
          />
        </>
      );
      break;
    }
    // First and last name pass no `onDone`, so Enter moves on to the next field; in the bio it
    // submits the step.
    case 1:
      content = (
        <>
          <Heading
            title="What's your name?"
            text="Your name is searchable. Use your real name or a nickname."
          />
          <div className={styles.fields}>
            <Field
              controller={s._firstNameController}
              hint="First name *"
              icon={Icons.person({ size: 20, color: 0xff8e8e8e })}
              capitalize
            />
            <Field
              controller={s._lastNameController}
              hint="Last name (optional)"
              icon={Icons.person({ size: 20, color: 0xff8e8e8e })}
              capitalize
            />
            <Field
              controller={s._bioController}
              hint="Add a bio (optional)"
              icon={Icons.sparkle({ size: 20, color: 0xff8e8e8e })}
              multiline
              onDone={s._next}
            />
          </div>
          <Buttons
            onBack={s._back}
            next={
              <button type="button" className={styles.next} onClick={s._next}>
                Next
              </button>
            }
          />
        </>
      );
      break;
    // The photo is optional, so "Skip" and "Next" are the same button with the same handler. Only
    // the label depends on whether an image has been picked.
    case 2:
      content = (
        <>
          <Heading title="Add your profile photo" text="Make it easy for your friends to find you." />
          <div className={styles.photoArea}>
            <button type="button" className={styles.photo} onClick={s._pickImage} aria-label="Profile photo">
              {s._pickedImage ? (
                <PhotoPreview image={s._pickedImage} />
              ) : (
                Icons.camera({ size: 48, color: 0xff8e8e8e })
              )}
            </button>
            <button type="button" className={styles.photoHint} onClick={s._pickImage}>
              {s._pickedImage ? 'Tap to change photo' : 'Tap to add profile photo (optional)'}
            </button>
          </div>
          <Buttons
            onBack={s._back}
            next={
              <button type="button" className={styles.next} onClick={s._next}>
                {s._pickedImage ? 'Next' : 'Skip'}
              </button>
            }
          />
        </>
      );
      break;
    case 3:
      content = (
        <>
          <Heading
            title="Your caller ID"
            text="Your phone number. It is also used as your college portal login ID, so other students can find you by it."
          />
          <Field
            controller={s._phoneController}
            hint="Phone number (optional)"
            icon={Icons.phone({ size: 20, color: 0xff8e8e8e })}
            inputMode="tel"
            onDone={s._next}
          />
          <Buttons
            onBack={s._back}
            next={
              <button type="button" className={styles.next} onClick={s._next}>
                Next
              </button>
            }
          />
        </>
      );
      break;
    // Handles step 4, the highest value `_next` sets. The button has a fixed `aria-label`, so it
    // keeps its name for screen readers and tests while the spinner replaces its text. It is
    // disabled during the call, which prevents a second submission.
    default:
      content = (
        <>
          <div className={styles.shield}>{Icons.shield({ size: 56, color: 0xff8e8e8e })}</div>
          <div className={`${styles.stepTitle} ${styles.centered}`}>Permissions &amp; Terms</div>
          <div className={styles.permText}>
            We will ask for location and notification permissions. Location shows nearby posts and verifies
            trust; notifications keep you updated.
          </div>
          <div className={styles.tiles}>
            <ConsentTiles s={s} />
          </div>
          <div className={styles.hint}>
            {s._allAgreed
              ? 'All set - tap Create Account below.'
              : 'Tap each row (or its button) to read & agree.'}
          </div>
          <Buttons
            onBack={s._back}
            next={
              <button
                type="button"
                className={styles.next}
                disabled={s._submitting || !s._allAgreed}
                onClick={s._next}
                aria-label="Create Account"
              >
                {s._submitting ? (
                  <CircularProgress size={20} strokeWidth={2} color={0xffffffff} />
                ) : (
                  'Create Account'
                )}
              </button>
            }
          />
        </>
      );
  }

  // Marks up to the current step are blue and the current one is wider: at step 2, marks 0 to 2
  // are blue and mark 2 is 32 wide, the others 8. They are hidden from screen readers because the
  // subtitle already names the step in words.
  return (
    <div className={styles.screen} data-testid="onboarding-screen">
      <div className={styles.scroll}>
        <div className={styles.title}>Set Up Your Profile</div>
        <div className={styles.subtitle}>{STEP_SUBTITLES[s._step]}</div>
        <div className={styles.marks} aria-hidden="true">
          {STEP_SUBTITLES.map((_, i) => (
            <div
              key={i}
              className={styles.mark}
              style={{ width: i === s._step ? 32 : 8, background: i <= s._step ? '#0095f6' : '#262626' }}
            />
          ))}
        </div>
        <div className={styles.step} data-step={s._step}>
          {content}
        </div>
      </div>
    </div>
  );
}
