// The settings page, pushed from the own profile's menu button: the user's `user_settings` record
// (one per user, written one field at a time), the private-account flag of the `users` record, the
// policy texts, the About dialog, log-out and the account-deletion notice.
import { Fragment, useState, type ReactNode } from 'react';
import { AppConfig } from '../../config.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { f } from '../../services/records.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { colorCss } from '../../toolkit/color.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import {
  AUDIENCE_CHOICES,
  audienceSetting,
  encodeMutedWords,
  encodeSwitch,
  settingOn,
  type SettingsSwitch,
} from '../../utils/user_settings.ts';
import {
  communityGuidelinesText,
  settingsPrivacyPolicyText,
  settingsTermsOfServiceText,
} from '../../utils/policy_texts.ts';
import { SettingsIcons } from '../../widgets/icons.tsx';
import { SkeletonPostListItem } from '../../widgets/skeletons.tsx';
import { SwitchTrack } from '../../widgets/switch.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './settings_screen.module.css';

export const SETTINGS_RED = 0xffed4956;
export const SETTINGS_GREEN = 0xff00c853;
export const CHOICE_BLUE = 0xff0095f6;
/**
 * Passed as the duration of the problem-report and account-deletion notices; the private-account
 * notice sets none.
 */
export const NOTICE_MS = 4000;
export const APP_NAME = 'Lumenfold';
export const APP_VERSION = '1.0.0';
/**
 * The options are texts because the sheet finds the selected one by comparing it with the text
 * from `choiceText`. `ttlValue` makes a number of the pick just before it is written.
 */
export const TTL_OPTIONS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'] as const;
export const HOW_IT_WORKS_TEXT =
  'Personal chats and college room chats auto-delete after the days you pick (max 10). Deleted from the server at midnight.';

type ChoiceKey = 'allow_messages_from' | 'allow_tagging' | 'chat_ttl_days';

/**
 * Only a missing or null value becomes the empty text. A zero stays "0" and a stored 7 becomes
 * "7", so numbers and texts can be compared in the same form.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A choice field's value as text; "everyone" (the audiences) or "10" (the retention) when absent.
 * An empty text counts as absent: the server keeps an unset text field as "".
 */
export function choiceText(settings: JsonRecord, key: ChoiceKey): string {
  // The two audience fields take their default from the shared helper; only the retention field is
  // handled below, so a stored 7 gives "7" and a missing value gives "10", each equal to one of
  // the options.
  if (key !== 'chat_ttl_days') return audienceSetting(settings, key);
  const v = text(settings[key]);
  return v === '' ? '10' : v;
}

/** The first character in capitals: "people you follow" -> "People you follow". */
export function capitalizeFirst(value: string): string {
  // The empty text is returned early because it has no first character to convert. Texts that
  // start with a digit, such as "10", come back unchanged.
  return value === '' ? value : value[0].toUpperCase() + value.slice(1);
}

/** How many of the comma-separated muted words are not blank. */
export function mutedWordsCount(settings: JsonRecord): number {
  // For "spam, , ads," the split gives four pieces, two of them blank, so the count is 2. An empty
  // text still splits into one blank piece, which the filter drops to give 0.
  return text(settings['muted_words'])
    .split(',')
    .filter((w) => w.trim() !== '').length;
}

/** "<n> words muted", whatever n is. */
export function mutedWordsSubtitle(settings: JsonRecord): string {
  return `${mutedWordsCount(settings)} words muted`;
}

/** "Disappearing Messages" writes the option as an integer (10 when it does not parse). */
export function ttlValue(option: string): number {
  // `parseInt` reads the leading digits, so "7" gives 7, while a text without any gives NaN and
  // falls back to 10.
  const n = Number.parseInt(option, 10);
  return Number.isNaN(n) ? 10 : n;
}

/**
 * Holds what the page shows and carries out what its rows ask for. `_loadSettings` fills the
 * fields once, then each row callback ends in a server write that updates the fields after it
 * succeeds, and `setState` draws the rows again from them. An empty `_settings` has a meaning of
 * its own: the next write must create the record instead of updating it.
 */
export class _SettingsScreenState extends State<Record<string, never>> {
  /** The user's settings record; empty until loaded, and while the user has none. */
  _settings: JsonRecord = {};
  /**
   * Starts true so that the first drawing shows skeletons, not switches in default positions that
   * would jump once the record arrives.
   */
  _isLoading = true;
  _isPrivate = false;
  /** The first create of the record while it waits for the server; later changes wait behind it. */
  _pendingCreate: Promise<unknown> | null = null;

  /**
   * The load is not awaited: mounting goes on at once, and the method catches its own request
   * errors, so no rejection is left unhandled by a failed request.
   */
  override initState(): void {
    void this._loadSettings();
  }

  /**
   * Null both when no AuthService is provided and when nobody is signed in. It is read at each
   * call and not stored, so a write uses the user signed in at that moment.
   */
  private get _userId(): string | null {
    return this.context.maybeRead(AuthService)?.currentUser?.id ?? null;
  }

  /**
   * Fetches the settings record and then the user's private flag, and shows both in one state
   * change. The rows therefore never appear with one loaded and the other still at its default. If
   * either request fails, neither result is kept and the rows are drawn from the values held
   * before.
   */
  async _loadSettings(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const api = this.context.read(ApiService);
      const me = this._userId;
      if (!me) return;
      const settings = await api.records('user_settings').first({ filter: f`(user_id=${me})` });
      // Only the flag is requested, since nothing else of the user record is used here.
      const user = await api.records('users').first({ filter: f`(id=${me})`, fields: 'is_private' });
      // The page can be closed while the two requests are out; their answers are then dropped
      // instead of being put into a state that is no longer on screen.
      if (!this.mounted) return;
      const isPrivate = user?.['is_private'];
      this.setState(() => {
        // A user without a record gets the empty object, which is what makes the first change in
        // `_updateSetting` a create.
        this._settings = settings ?? {};
        // The flag counts as set when it arrives as the number 1 or as true. Any other value, a
        // missing user included, reads as public.
        this._isPrivate = isPrivate === 1 || isPrivate === true;
        this._isLoading = false;
      });
    } catch (e) {
      console.debug(`Load settings error: ${String(e)}`);
      this.setState(() => (this._isLoading = false));
    }
  }

  /** Writes one field; the screen's copy changes only once the server has taken it. */
  async _updateSetting(key: string, value: string | number): Promise<void> {
    // The services are looked up before the first await, so the rest of the method does not need
    // the page's context after the wait.
    const api = this.context.maybeRead(ApiService);
    const me = this._userId;
    if (!api || !me) return;
    // A change made while the record's first create is out becomes an update of what it creates.
    while (this._pendingCreate) await this._pendingCreate.catch(() => {});
    // Everything from here on is caught, so callers can start a write without awaiting it. After a
    // failure the field keeps its old value on screen and the switch does not move.
    try {
      const rows = api.records('user_settings');
      // No keys means no record on the server yet. Suppose two switches are tapped quickly on a
      // new account: the first tap creates the record with its field, the second waits, then finds
      // the new id in `_settings` and updates that record. Without the wait both would take this
      // branch and ask for two records.
      if (Object.keys(this._settings).length === 0) {
        const create = rows.create({ user_id: me, [key]: value });
        // Stored before the await, in the same synchronous run as the emptiness check, so no other
        // change can slip in between and start a second create. Waiting changes test the field in
        // a loop because, after a failed create, the first of them to resume becomes the new
        // create and the others must wait again.
        this._pendingCreate = create;
        try {
          // The server's answer replaces the empty object, which gives later writes the record id
          // they need.
          this._settings = await create;
        } finally {
          // Cleared on failure as well. A rejected promise left here would keep every later change
          // circling in the wait loop, since awaiting it ends at once and the field would still be
          // set.
          this._pendingCreate = null;
        }
      } else {
        // The id is taken as text, so a missing one becomes "" and is never sent as the name of a
        // record.
        const id = text(this._settings['id']);
        if (id !== '') await rows.update(id, { [key]: value });
      }
      // The copy is made from `_settings` as it is now, not as it was when the write began. Two
      // updates of different fields can thus finish in either order and both stay visible.
      this.setState(() => (this._settings = { ...this._settings, [key]: value }));
    } catch (e) {
      console.debug(`Update setting error: ${String(e)}`);
    }
  }

  /**
   * The flag belongs to the user record, which exists for any signed-in user, so this path needs
   * neither the create branch nor the queue of `_updateSetting`.
   */
  async _updatePrivateAccount(isPrivate: boolean): Promise<void> {
    const api = this.context.maybeRead(ApiService);
    const me = this._userId;
    if (!api || !me) return;
    try {
      // Awaited before anything on screen changes: if the server refuses, the switch stays where
      // it was and the success notice is not shown.
      await api.records('users').update(me, { is_private: encodeSwitch(isPrivate) });
      this.setState(() => (this._isPrivate = isPrivate));
      // The notice needs the page's context, so it is left out if the page was closed while the
      // request was out.
      if (!this.mounted) return;
      this.context.messenger.showSnackBar({
        content: isPrivate ? 'Account is now private' : 'Account is now public',
        backgroundColor: SETTINGS_GREEN,
      });
    } catch (e) {
      console.debug(`Update private account error: ${String(e)}`);
    }
  }

  /**
   * The switch hands over a boolean but the record stores a number: turning "Hide Likes" on writes
   * 1, turning it off writes 0.
   */
  _onSwitch(key: SettingsSwitch, on: boolean): void {
    void this._updateSetting(key, encodeSwitch(on));
  }

  /**
   * The retention is stored as a number and the audiences as text, so picking "7" writes 7, while
   * picking "everyone" writes that word unchanged.
   */
  _onChoice(key: ChoiceKey, option: string): void {
    void this._updateSetting(key, key === 'chat_ttl_days' ? ttlValue(option) : option);
  }

  /**
   * Pops the top route, which is this page when no sheet or dialog is open. "Edit Profile" and
   * "Saved Posts" use it too, as both lead back to the profile the page was opened from.
   */
  _close(): void {
    this.context.navigator.pop();
  }

  _reportProblem(): void {
    this.context.messenger.showSnackBar({
      content: 'Thank you for your feedback',
      backgroundColor: SETTINGS_GREEN,
      duration: NOTICE_MS,
    });
  }

  /** The options sheet of a choice row; a tap closes it, then answers the row. */
  _showChoiceSheet(
    title: string,
    current: string,
    options: readonly string[],
    onChanged: (o: string) => void,
  ): void {
    // Taken once when the sheet opens, so the pick handler works with the same navigator that the
    // sheet was shown from.
    const navigator = this.context.navigator;
    void showModalBottomSheet(this.context, {
      backgroundColor: 0xff1a1a1a,
      topRadius: 16,
      builder: () => (
        <ChoiceSheet
          title={title}
          current={current}
          options={options}
          onPick={(option) => {
            // The sheet has to be the top route when this runs. Popping before the callback keeps
            // that true even if a callback opens a route of its own.
            navigator.pop();
            onChanged(option);
          }}
        />
      ),
    });
  }

  _showMutedWords(): void {
    const navigator = this.context.navigator;
    void showModalBottomSheet(this.context, {
      isScrollControlled: true,
      backgroundColor: 0xff1a1a1a,
      topRadius: 16,
      // The builder reads the muted words from the state, so opening the sheet again after a save
      // starts from the saved text.
      builder: () => (
        <MutedWordsSheet
          initial={text(this._settings['muted_words'])}
          onSave={(words) => {
            // The write is started but not awaited, so the sheet closes at once. The row's word
            // count follows later, when the server has accepted the new text.
            void this._updateSetting('muted_words', encodeMutedWords(words));
            navigator.pop();
          }}
        />
      ),
    });
  }

  async _showLogOut(): Promise<void> {
    const yes = await this._confirm({
      title: 'Log Out?',
      body: 'Are you sure you want to log out?',
      confirm: 'Log Out',
    });
    // Cancelling and dismissing the dialog both arrive here as false and leave the session as it
    // is.
    if (yes) await this.context.maybeRead(AuthService)?.logout();
  }

  async _showDeleteAccount(): Promise<void> {
    // Fetched before the dialog is awaited, so that showing the notice afterwards does not depend
    // on the page's context still being usable.
    const messenger = this.context.messenger;
    const yes = await this._confirm({
      title: 'Delete Account?',
      titleColor: SETTINGS_RED,
      body: 'This action is permanent and cannot be undone. All your data, posts, and followers will be permanently deleted.',
      confirm: 'Delete',
    });
    if (!yes) return;
    messenger.showSnackBar({
      content: 'Account deletion requested. Contact support to complete.',
      backgroundColor: SETTINGS_RED,
      duration: NOTICE_MS,
    });
  }

  /**
   * Asks a yes-or-no question. The value given to `navigator.pop` becomes the result of the
   * dialog's promise, so the two buttons answer by popping true or false.
   */
  _confirm(o: { title: string; titleColor?: number; body: string; confirm: string }): Promise<boolean> {
    const navigator = this.context.navigator;
    // The final comparison turns every result other than true into false, including the missing
    // one of a dialog closed without a button. Callers can therefore treat the answer as a plain
    // boolean, and only an explicit confirmation counts as consent.
    return showDialog<boolean>(this.context, {
      builder: () => (
        <div className={styles.dialog} data-testid="settings-dialog">
          <div className={styles.dialogTitle} style={{ color: colorCss(o.titleColor ?? 0xffffffff) }}>
            {o.title}
          </div>
          <div className={styles.dialogText}>{o.body}</div>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.dialogButton} onClick={() => navigator.pop(false)}>
              Cancel
            </button>
            <button
              type="button"
              className={styles.dialogButton}
              style={{ color: colorCss(SETTINGS_RED) }}
              onClick={() => navigator.pop(true)}
            >
              {o.confirm}
            </button>
          </div>
        </div>
      ),
    }).then((v) => v === true);
  }

  /**
   * Shared by the three policy rows, which differ only in title and text. Its dialog is popped
   * without a value, because nothing waits for an answer.
   */
  _showText(title: string, body: string): void {
    const navigator = this.context.navigator;
    void showDialog(this.context, {
      builder: () => (
        <div className={styles.dialog} data-testid="policy-dialog">
          <div className={styles.dialogTitle}>{title}</div>
          <div className={styles.policyText} data-testid="policy-text">
            {body}
          </div>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.dialogButton} onClick={() => navigator.pop()}>
              OK
            </button>
          </div>
        </div>
      ),
    });
  }

  _showTerms(): void {
    this._showText('Terms of Service', settingsTermsOfServiceText);
  }

  _showPrivacy(): void {
    // This text is the result of a function, unlike the other two, because the contact address
    // from the configuration is inserted into it.
    this._showText('Privacy Policy', settingsPrivacyPolicyText(AppConfig.privacyContactEmail));
  }

  _showGuidelines(): void {
    this._showText('Community Guidelines', communityGuidelinesText);
  }

  _showAbout(): void {
    const navigator = this.context.navigator;
    void showDialog(this.context, {
      builder: () => (
        <div className={styles.dialog} data-testid="about-dialog">
          <div className={styles.aboutHead}>
            <div className={styles.appIcon}>{SettingsIcons.gavel(28, '#fff')}</div>
            <div>
              <div className={styles.dialogTitle}>{APP_NAME}</div>
              <div className={styles.aboutVersion}>{APP_VERSION}</div>
            </div>
          </div>
          <div className={styles.aboutText}>Trust-based social media platform where truth matters.</div>
          <div className={styles.aboutCredit}>Built with React and the Lumenfold server.</div>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.dialogButton} onClick={() => navigator.pop()}>
              Close
            </button>
          </div>
        </div>
      ),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Rows

function _sectionHeader(title: string): ReactNode {
  // No key is set here, since the title would not be unique: "Account" heads two sections. The
  // page gives every row a key by its position instead.
  return (
    <div className={styles.section} data-testid="settings-section">
      {title.toUpperCase()}
    </div>
  );
}

/** A switch row: a tap anywhere on it (title, subtitle or the switch) turns the switch over. */
function _switchTile(
  icon: ReactNode,
  title: string,
  subtitle: string,
  value: boolean,
  onChanged: (on: boolean) => void,
): ReactNode {
  // The whole row is one button, and clicks on the icon, the texts or the track bubble up to its
  // single handler. A second handler on the track would turn the switch over twice, back to where
  // it was. The role and `aria-checked` let assistive technology announce the button as a switch.
  return (
    <button
      key={title}
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={title}
      className={styles.row}
      data-testid="settings-row"
      data-title={title}
      onClick={() => {
        // Not awaited, so the change does not wait for the vibration.
        void HapticFeedback.lightImpact();
        // The new value is the opposite of the one last drawn. The row keeps no state of its own,
        // so it moves only when its owner draws it again with a new `value`.
        onChanged(!value);
      }}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.rowText}>
        <span className={styles.title}>{title}</span>
        {subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <SwitchTrack value={value} testId="switch-track" />
    </button>
  );
}

/**
 * The value is capitalised only for display. The caller keeps the raw text, which is what the
 * sheet compares and the server stores.
 */
function _choiceTile(icon: ReactNode, title: string, value: string, onTap: () => void): ReactNode {
  return (
    <button
      key={title}
      type="button"
      className={styles.row}
      data-testid="settings-row"
      data-title={title}
      onClick={onTap}
    >
      <span className={styles.icon}>{icon}</span>
      <span className={styles.rowText}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle} style={{ color: colorCss(CHOICE_BLUE) }} data-testid="choice-value">
          {capitalizeFirst(value)}
        </span>
      </span>
      {SettingsIcons.chevronRight(20, '#757575')}
    </button>
  );
}

/**
 * Takes the icon as a function, not a finished node as the other rows do, because its colour is
 * decided in here. With a null `onTap` the row looks the same but a tap does nothing.
 */
function _tile(
  icon: (size: number, color: string) => ReactNode,
  title: string,
  subtitle: string,
  onTap: (() => void) | null,
  color?: number,
): ReactNode {
  // Without a colour the title is white and the icon grey; with one, as in the two red rows at the
  // end, both take it.
  const c = color === undefined ? '#fff' : colorCss(color);
  return (
    <button
      key={title}
      type="button"
      className={styles.row}
      data-testid="settings-row"
      data-title={title}
      onClick={onTap ?? undefined}
    >
      <span className={styles.icon}>{icon(24, color === undefined ? '#bdbdbd' : c)}</span>
      <span className={styles.rowText}>
        <span className={styles.title} style={{ color: c }}>
          {title}
        </span>
        {subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {SettingsIcons.chevronRight(20, '#757575')}
    </button>
  );
}

/**
 * Builds the list anew at each drawing from the state's current fields, so a row needs no
 * subscription to show a changed setting. The rows reach the server only through the state's
 * methods, never directly.
 */
function settingsRows(s: _SettingsScreenState): ReactNode[] {
  const st = s._settings;
  // Uses one key for both reading and writing, so a row cannot show one field and change another.
  const sw = (key: SettingsSwitch, icon: ReactNode, title: string, subtitle: string) =>
    _switchTile(icon, title, subtitle, settingOn(st, key), (on) => s._onSwitch(key, on));
  const choice = (key: ChoiceKey, icon: ReactNode, title: string, options: readonly string[]) => {
    // The same text feeds the row's subtitle and the sheet's check mark, so the two agree on the
    // default when the field is absent.
    const current = choiceText(st, key);
    return _choiceTile(icon, title, current, () =>
      s._showChoiceSheet(title, current, options, (o) => s._onChoice(key, o)),
    );
  };
  const I = SettingsIcons;
  // The order here is the order on the page. The number of entries does not depend on the
  // settings, which is what lets the page use positions as keys.
  return [
    _sectionHeader('Account'),
    _switchTile(
      I.lock(),
      'Private Account',
      'Only followers can see your posts',
      s._isPrivate,
      (on) => void s._updatePrivateAccount(on),
    ),
    _tile(I.person, 'Edit Profile', 'Name, username, bio, photo', () => s._close()),
    _sectionHeader('Privacy'),
    sw('show_activity_status', I.eye(), 'Activity Status', 'Show when you were last active'),
    sw('show_online_status', I.filledCircle(), 'Online Status', 'Show when you are online'),
    sw('show_read_receipts', I.doubleTick(), 'Read Receipts', "Show when you've read messages"),
    sw('hide_likes', I.hiddenSource(), 'Hide Likes', 'Hide like counts on your posts'),
    sw('map_visible', I.locationPin(), 'Map Visibility', 'Show your live location to others on the map'),
    choice('allow_messages_from', I.messageBubble(), 'Allow Messages From', AUDIENCE_CHOICES),
    choice('allow_tagging', I.hash(), 'Allow Tagging From', AUDIENCE_CHOICES),
    _sectionHeader('Chats'),
    choice('chat_ttl_days', I.timer(), 'Disappearing Messages', TTL_OPTIONS),
    _tile(I.timer, 'How it works', HOW_IT_WORKS_TEXT, null),
    _sectionHeader('Notifications'),
    _tile(I.bell, 'Push Notifications', 'Manage notification preferences', null),
    _sectionHeader('Content'),
    _tile(I.mutedSpeaker, 'Muted Words', mutedWordsSubtitle(st), () => s._showMutedWords()),
    _sectionHeader('Saved'),
    _tile(I.bookmark, 'Saved Posts', 'View your saved posts', () => s._close()),
    _sectionHeader('Support'),
    _tile(I.flag, 'Report a Problem', 'Report bugs or issues', () => s._reportProblem()),
    _tile(I.help, 'Help Center', 'Get help with Lumenfold', null),
    _sectionHeader('About'),
    _tile(I.document, 'Terms of Service', 'Last updated: Jan 2026', () => s._showTerms()),
    _tile(I.privacyShield, 'Privacy Policy', 'How we handle your data', () => s._showPrivacy()),
    _tile(I.gavel, 'Community Guidelines', 'Our community standards', () => s._showGuidelines()),
    _tile(I.info, 'About Lumenfold', `Version ${APP_VERSION}`, () => s._showAbout()),
    _sectionHeader('Account'),
    _tile(I.logout, 'Log Out', '', () => void s._showLogOut(), SETTINGS_RED),
    _tile(
      I.bin,
      'Delete Account',
      'Permanently delete your account',
      () => void s._showDeleteAccount(),
      SETTINGS_RED,
    ),
  ];
}

// ---------------------------------------------------------------------------------------------
// Sheets

function ChoiceSheet(props: {
  title: string;
  current: string;
  options: readonly string[];
  /**
   * Receives the raw option, for example "everyone", not the capitalised text on the button.
   */
  onPick: (option: string) => void;
}) {
  return (
    <div className={styles.sheet} data-testid="choice-sheet">
      <div className={styles.handle} />
      <div className={styles.sheetTitle}>{props.title}</div>
      <div className={styles.options}>
        {props.options.map((option) => {
          // Compared in raw form on both sides: "everyone" matches "everyone", whereas the
          // displayed "Everyone" would not. A current value outside the options leaves the sheet
          // without a check mark.
          const selected = option === props.current;
          return (
            <button
              key={option}
              type="button"
              className={styles.option}
              data-testid="choice-option"
              data-selected={selected || undefined}
              style={selected ? { color: colorCss(CHOICE_BLUE) } : undefined}
              onClick={() => props.onPick(option)}
            >
              <span>{capitalizeFirst(option)}</span>
              {selected && SettingsIcons.check(20, colorCss(CHOICE_BLUE))}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The typed text lives in the sheet until Save is tapped, so closing it any other way discards the
 * edit and writes nothing.
 */
function MutedWordsSheet(props: { initial: string; onSave: (words: string) => void }) {
  // `useState` takes the initial text only at the first drawing, so a settings change behind the
  // open sheet does not overwrite what is being typed.
  const [words, setWords] = useState(props.initial);
  return (
    <div className={styles.sheet} data-testid="muted-words-sheet">
      <div className={styles.handle} />
      <div className={styles.sheetTitle}>Muted Words</div>
      <div className={styles.sheetHint}>
        Posts containing these words will be hidden. Separate with commas.
      </div>
      <textarea
        className={styles.wordsField}
        data-testid="muted-words-input"
        rows={4}
        value={words}
        placeholder="badword1, badword2, ..."
        onChange={(e) => setWords(e.target.value)}
      />
      <button type="button" className={styles.saveButton} onClick={() => props.onSave(words)}>
        Save
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

export function SettingsScreen() {
  // The state object draws nothing itself; this component reads its fields at each drawing and
  // picks either five skeletons or the real rows.
  const s = useStateObject(() => new _SettingsScreenState(), {});
  // `data-loading` is undefined instead of false after the load, so React leaves the attribute out
  // and its mere presence means loading.
  return (
    <div className={`${bar.page} ${styles.page}`} data-testid="settings-screen">
      <div className={styles.header}>
        <button type="button" aria-label="Back" className={styles.back} onClick={() => s._close()}>
          {SettingsIcons.back(24, '#fff')}
        </button>
        <div className={styles.headerTitle}>Settings</div>
      </div>
      <div className={styles.body} data-testid="settings-list" data-loading={s._isLoading || undefined}>
        {s._isLoading
          ? Array.from({ length: 5 }, (_, i) => <SkeletonPostListItem key={i} />)
          : settingsRows(s).map((row, i) => <Fragment key={i}>{row}</Fragment>)}
      </div>
    </div>
  );
}
