// The new-message sheet: users found by part of their username or display name as the search
// field changes (from two characters, every change its own request, the last answer to arrive
// shown); a tap on a row hands that user to `onSelect`.
import { useEffect, useRef } from 'react';
import { AppConfig } from '../../config.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { f } from '../../services/records.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { ConversationIcons, DiscussionIcons } from '../../widgets/icons.tsx';
import { NativeImage } from '../../widgets/native_image.tsx';
import styles from './messages_screen.module.css';

export interface NewMessageSheetProps {
  /**
   * The sheet does not close itself on a pick; whoever opened it does that in this callback.
   */
  onSelect: (userId: string, username: string) => void;
}

/** Shortest search (trimmed) that is sent. */
export const MIN_SEARCH_CHARS = 2;
export const SEARCH_LIMIT = 20;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A result row's title: the display name as it stands (also empty), else the username. */
export function resultTitle(u: JsonRecord): string {
  // Differs from `shownName` of the conversation list: there an empty display name falls back to
  // the username, here just a missing one does.
  const display = u['display_name'];
  return display !== undefined && display !== null ? String(display) : text(u['username']);
}

/** The picture of a result, or null for the person icon. */
export function resultAvatarUrl(u: JsonRecord): string | null {
  const avatar = u['avatar'];
  // 'default.png' is a marker for "no picture", so no file is requested for it.
  if (avatar === undefined || avatar === null || avatar === 'default.png') return null;
  // The path ends in the record's id and the file name: id "u1" with avatar "a.png" ends in
  // "/u1/a.png".
  return `${AppConfig._activePb}/api/files/_pb_users_auth_/${text(u['id'])}/${String(avatar)}`;
}

export class _NewMessageSheetState extends State<NewMessageSheetProps> {
  /**
   * Belongs to this state: the view listens to it and writes the typed text into it, and `dispose`
   * releases it with the sheet.
   */
  _searchController = new TextEditingController();
  _results: JsonRecord[] = [];
  _isSearching = false;

  get _api(): ApiService {
    return this.context.read(ApiService);
  }

  override dispose(): void {
    this._searchController.dispose();
  }

  async _search(query: string): Promise<void> {
    // Trimming matters just for this test: "a " counts as one character and sends nothing. The
    // results are emptied here, or those of the longer text would stay after the user deletes part
    // of it.
    if (query.trim().length < MIN_SEARCH_CHARS) {
      this.setState(() => (this._results = []));
      return;
    }
    this.setState(() => (this._isSearching = true));
    try {
      // `~` is the "contains" operator of the filter language, so a match in either name is
      // enough. Just the fields a row needs are fetched.
      const found = await this._api.records('users').listOrEmpty({
        filter: f`(username~${query}) || (display_name~${query})`,
        fields: 'id,username,display_name,avatar',
        limit: SEARCH_LIMIT,
      });
      // The sheet can be closed while the request runs, hence the check after the wait.
      if (this.mounted) this.setState(() => (this._results = found));
    } catch (e) {
      // After a failed request the former results stay listed.
      console.debug(`Search users error: ${String(e)}`);
    } finally {
      // In `finally`, so that a failed search also stops the spinner.
      if (this.mounted) this.setState(() => (this._isSearching = false));
    }
  }
}

function ResultRow({ user, onSelect }: { user: JsonRecord; onSelect: NewMessageSheetProps['onSelect'] }) {
  const url = resultAvatarUrl(user);
  // Made once for two uses: a user without a picture, and a picture that fails to load.
  const person = <span className={styles.resultPerson}>{DiscussionIcons.person(24, '#8e8e8e')}</span>;
  return (
    <button
      type="button"
      className={styles.result}
      data-testid="new-message-result"
      data-user-id={text(user['id'])}
      onClick={() => onSelect(text(user['id']), text(user['username']))}
    >
      <span className={styles.resultAvatar}>
        {url ? (
          <NativeImage url={url} width={40} height={40} fit="cover" errorBuilder={() => person} />
        ) : (
          person
        )}
      </span>
      <span className={styles.resultTexts}>
        <span className={styles.resultTitle}>{resultTitle(user)}</span>
        <span className={styles.resultSubtitle}>{`@${text(user['username'])}`}</span>
      </span>
    </button>
  );
}

/** The sheet the conversation list opens; `onSelect` gets the picked user's id and username. */
export function _NewMessageSheet(props: NewMessageSheetProps) {
  return <NewMessageSheetView {...props} />;
}

function NewMessageSheetView(props: NewMessageSheetProps) {
  const s = useStateObject(() => new _NewMessageSheetState(), props);
  // Listening to the controller redraws the view when its text changes, which the controlled input
  // below depends on.
  const controller = useListenable(s._searchController);
  const field = useRef<HTMLInputElement | null>(null);
  // The empty dependency list gives the field the focus once, on opening, and not again on each
  // redraw.
  useEffect(() => field.current?.focus(), []);
  const typed = controller.text;
  // Uses the length as typed, unlike `_search`. "z" leaves a blank list, since nothing was
  // searched yet; "zq" without a match shows the message once the search has ended.
  const none = s._results.length === 0 && !s._isSearching && typed.length >= MIN_SEARCH_CHARS;
  return (
    <div className={styles.newSheet} data-testid="new-message-sheet">
      <div className={styles.handle} />
      <label className={styles.searchField}>
        {ConversationIcons.search(20, '#8e8e8e')}
        <input
          ref={field}
          className={styles.searchInput}
          data-testid="new-message-search"
          placeholder="Search users to message..."
          value={typed}
          onChange={(e) => {
            // The text is stored before the search starts. The input shows what the controller
            // holds, so without this line the typed character would disappear again.
            controller.text = e.target.value;
            void s._search(e.target.value);
          }}
        />
        {s._isSearching ? <span className={styles.spinner} data-testid="new-message-searching" /> : null}
      </label>
      {none ? (
        <div className={styles.noUsers}>No users found</div>
      ) : (
        <div className={styles.results} data-testid="new-message-results">
          {s._results.map((u, i) => (
            <ResultRow key={`${text(u['id'])}-${i}`} user={u} onSelect={props.onSelect} />
          ))}
        </div>
      )}
    </div>
  );
}
