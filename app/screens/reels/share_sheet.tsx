// Sends a post to one of the user's chat partners as a direct message whose content is the
// shared-post payload. Partners come from the user's own messages, most recent conversation first.
import type { ReactNode } from 'react';
import { encodeSharedPost, sharedPostAuthor } from '../../models/message.ts';
import type { Post } from '../../models/post.ts';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { f } from '../../services/records.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import type { BuildContext } from '../../toolkit/build_context.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import styles from './share_sheet.module.css';
import { ArticleIcon, ImageIcon, PlayIcon, SendIcon, VideoIcon } from '../../widgets/icons.tsx';
import { SheetColumn, SheetEmptyState } from '../../widgets/sheet_chrome.tsx';

/** The sheet's curved top corners, px (as the comments sheet's). */
export const SHEET_TOP_RADIUS = 16;
export const SENT_BLUE = 0xff0095f6;
/** This sheet's failure red differs from the red of most failure messages. */
export const SEND_FAILED_RED = 0xfff44336;

/**
 * The key is optional and gives outside code a way to reach the state; showShareSheet opens the
 * sheet without one.
 */
export interface ShareSheetProps {
  post: Post;
  stateKey?: GlobalKey<_ShareSheetState>;
}

/** One conversation partner, with exactly these keys. */
export interface PartnerEntry {
  user_id: string;
  username: string;
  display_name: string;
  avatar: string;
}

/**
 * Only null and undefined become the empty string. Other values are converted, so 0 gives "0"
 * instead of vanishing as it would with a truth test.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Arrays and null both have the type "object" in JavaScript, so they are ruled out by name.
 * Anything that isn't a plain record gives null, which callers treat as "not expanded".
 */
function asRecord(v: unknown): JsonRecord | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

/**
 * Takes the id from the caller and not from the record, so an entry can be built before its user
 * is known: a null record gives blank names and the default avatar. An empty avatar string gets
 * the default too.
 */
function entryFrom(userId: string, record: JsonRecord | null): PartnerEntry {
  return {
    user_id: userId,
    username: text(record?.['username']),
    display_name: text(record?.['display_name']),
    avatar: text(record?.['avatar']) || 'default.png',
  };
}

/**
 * An empty display name counts as missing, and with both blank the result is empty. The row label,
 * the busy row's match and the snack bar all use this one function, so a change here must suit all
 * three.
 */
export function partnerName(entry: PartnerEntry): string {
  return entry.display_name || entry.username;
}

/**
 * The partners of the given messages (newest first), one per person, where the newest message with
 * them stands; `lookup` lists the ids whose user record must still be read.
 */
export function partnersFromMessages(
  messages: readonly JsonRecord[],
  me: string,
): { entries: PartnerEntry[]; lookup: string[] } {
  const entries: PartnerEntry[] = [];
  const seen = new Set<string>();
  const lookup: string[] = [];
  for (const m of messages) {
    const sender = text(m['sender_id']);
    const receiver = text(m['receiver_id']);
    const iSent = sender === me;
    // The partner is the other side of the message. When the user wrote to themselves both ids are
    // equal, so the partner is the user and the conversation is kept.
    const partner = iSent ? receiver : sender;
    // The first message met with a person decides both their place and their record, so the input
    // must be newest first. For example, me to a, b to me, a to me gives a, then b; the third
    // message is dropped without a look at its contents.
    if (partner === '' || seen.has(partner)) continue;
    seen.add(partner);
    const expand = asRecord(m['expand']);
    // The expanded record has to come from the same side as the partner id; the other side would
    // put the user's own name on the row.
    const record = asRecord(expand?.[iSent ? 'receiver_id' : 'sender_id']);
    entries.push(entryFrom(partner, record));
    // The entry is already in the list at this point, so its place is kept while its name is still
    // to be read. A record without a username counts as unread.
    if (!record || text(record['username']) === '') lookup.push(partner);
  }
  return { entries, lookup };
}

/**
 * Mounting starts the load, which fills the list and ends the loading state; a tap on a row then
 * starts a send, which either pops the sheet or makes the rows usable again. Each wait on the
 * server is followed by a check of mounted before setState, since the user may close the sheet
 * meanwhile.
 */
export class _ShareSheetState extends State<ShareSheetProps> {
  _conversations: PartnerEntry[] = [];
  /**
   * Starts true so that the first drawing shows placeholders and not the empty-list text.
   */
  _isLoading = true;
  _isSending = false;
  /**
   * Holds the name as shown, not an id. It isn't cleared after a failure, so it means something
   * only while _isSending is true.
   */
  _sendingTo = '';

  override initState(): void {
    // Not awaited, because initState is synchronous; the method catches its own request errors and
    // always has to end the loading state while mounted.
    void this._loadConversations();
  }

  /**
   * Read afresh on each use, so a load and a later send each see the user signed in at that
   * moment.
   */
  private get _userId(): string | null {
    return this.context.read(AuthService).currentUser?.id ?? null;
  }

  async _loadConversations(): Promise<void> {
    try {
      const me = this._userId;
      if (!me) {
        this.setState(() => (this._isLoading = false));
        return;
      }
      const api = this.context.read(ApiService);
      // the server answers only messages the caller sent or received
      const messages = await api
        .records('messages')
        .listOrEmpty({ sort: '-created', limit: 200, expand: 'sender_id,receiver_id' });
      // Relies on the query's newest-first sort. Only the latest 200 messages are read, so a
      // partner whose last message lies further back isn't listed.
      const { entries, lookup } = partnersFromMessages(messages, me);
      // Lookups run one after another, and the list appears only when all are done. A failed one
      // counts as no record, so that partner stays with the fields already known and the others
      // are unaffected.
      for (const id of lookup) {
        const record = await api
          .records('users')
          .first({ filter: f`(id=${id})`, fields: 'id,username,display_name,avatar' })
          .catch(() => null);
        if (!record) continue;
        // Replaces the entry where it stands, which keeps the order by latest message.
        const at = entries.findIndex((e) => e.user_id === id);
        if (at >= 0) entries[at] = entryFrom(id, record);
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._conversations = entries;
        this._isLoading = false;
      });
    } catch (e) {
      console.debug(`Share sheet load conversations error: ${String(e)}`);
      // A failed load ends like an empty one: the placeholders give way to whatever list is held,
      // which is empty on the first load.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _sendPostToUser(entry: PartnerEntry): Promise<void> {
    // The flag is tested and set before the first await, so two quick taps can't both get through.
    // The button's own check is only a first barrier.
    if (this._isSending) return;
    this.setState(() => {
      this._isSending = true;
      this._sendingTo = partnerName(entry);
    });
    const me = this._userId;
    if (!me) {
      // Clears the flag set just above; otherwise the rows would stay disabled although nothing is
      // being sent.
      this.setState(() => (this._isSending = false));
      return;
    }
    try {
      const messages = this.context.read(ApiService).records('messages');
      await messages.create({
        sender_id: me,
        receiver_id: entry.user_id,
        content: encodeSharedPost(this.widget.post),
        is_read: false,
      });
      // If the sheet was closed during the write, the message is already stored but no second pop
      // happens, which would otherwise take away the route below.
      if (!this.mounted) return;
      // Fetched before the pop, so that showing the snack bar doesn't need the context of a sheet
      // that is going away. After a success _isSending stays true, which keeps further taps from
      // sending while the sheet closes.
      const messenger = this.context.messenger;
      this.context.navigator.pop();
      messenger.showSnackBar({
        content: `Sent to ${partnerName(entry)}`,
        backgroundColor: SENT_BLUE,
        duration: 1200,
      });
    } catch (e) {
      console.debug(`Share post error: ${String(e)}`);
      if (!this.mounted) return;
      // The sheet stays open with its rows enabled again, so the user can retry or choose someone
      // else.
      this.setState(() => (this._isSending = false));
      this.context.messenger.showSnackBar({
        content: 'Failed to send',
        backgroundColor: SEND_FAILED_RED,
        duration: 4000,
      });
    }
  }
}

function ShareSheetView(props: ShareSheetProps) {
  const s = useStateObject(() => new _ShareSheetState(), props);
  return (
    <SheetColumn testId="share-sheet">
      <div className={styles.title}>Share post to...</div>
      <div className={styles.subtitle}>Send to a friend in messages</div>
      <PreviewCard post={props.post} />
      <div className={styles.list} data-testid="share-list">
        {s._isLoading ? (
          Array.from({ length: 4 }, (_, i) => (
            <div key={i} className={styles.row} data-testid="share-placeholder">
              <span className={styles.placeholderCircle} />
              <span className={styles.placeholderBars}>
                <span className={styles.placeholderBar} style={{ width: 120 }} />
                <span className={styles.placeholderBar} style={{ width: 80 }} />
              </span>
            </div>
          ))
        ) : s._conversations.length === 0 ? (
          <SheetEmptyState title="No conversations yet" hint="Start a chat to share posts" />
        ) : (
          s._conversations.map((entry) => {
            const name = partnerName(entry);
            // The flag is needed as well as the name, because the name of an earlier failed send
            // is still held.
            const busy = s._isSending && s._sendingTo === name;
            return (
              <button
                key={entry.user_id}
                type="button"
                className={styles.row}
                data-testid="share-partner"
                aria-disabled={s._isSending || undefined}
                onClick={() => {
                  // aria-disabled only announces the state and doesn't stop clicks as the disabled
                  // attribute would, so the handler has to check for itself.
                  if (!s._isSending) void s._sendPostToUser(entry);
                }}
              >
                <DefaultAvatar
                  avatar={entry.avatar}
                  name={name}
                  radius={22}
                  showBorder={false}
                  userId={entry.user_id}
                />
                <span className={styles.partnerText}>
                  <span className={styles.partnerName}>{name}</span>
                  <span className={styles.partnerUser}>{`@${entry.username}`}</span>
                </span>
                {busy ? <span className={styles.spinner} role="progressbar" /> : <SendIcon />}
              </button>
            );
          })
        )}
      </div>
    </SheetColumn>
  );
}

function PreviewCard({ post }: { post: Post }) {
  // A null and an empty video address both count as no video.
  const isVideo = !!post.videoUrl;
  return (
    <div className={styles.preview} data-testid="share-preview">
      <PreviewPicture post={post} isVideo={isVideo} />
      <div className={styles.previewText}>
        <div className={styles.previewAuthor}>{sharedPostAuthor(post)}</div>
        <div className={styles.previewContent}>{post.content}</div>
        {isVideo && (
          <div className={styles.previewVideo}>
            <PlayIcon size={12} />
            Video
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * An image wins even for a video post, with the video icon used only if that image fails to load.
 * Without an image the choice is between the video icon and the article icon.
 */
function PreviewPicture({ post, isVideo }: { post: Post; isVideo: boolean }) {
  if (post.imageUrl) {
    return (
      <FallbackImage
        src={post.imageUrl}
        fallback={
          <div className={styles.pictureGrey} data-testid="preview-fallback">
            {isVideo ? <VideoIcon /> : <ImageIcon />}
          </div>
        }
      />
    );
  }
  return isVideo ? (
    <div className={styles.pictureDark} data-testid="preview-video-icon">
      <VideoIcon />
    </div>
  ) : (
    <div className={styles.pictureGrey} data-testid="preview-article-icon">
      <ArticleIcon />
    </div>
  );
}

function FallbackImage({ src, fallback }: { src: string; fallback: ReactNode }) {
  const s = useStateObject(() => new _ImageState(), { src });
  if (s.failed) return <>{fallback}</>;
  return (
    <img className={styles.picture} src={src} alt="" onError={() => s.setState(() => (s.failed = true))} />
  );
}

/**
 * Remembers that the current image failed. When the component is reused with another address the
 * flag is reset, so the new image gets its own try instead of inheriting the fallback.
 */
class _ImageState extends State<{ src: string }> {
  failed = false;
  override didUpdateWidget(old: { src: string }): void {
    if (old.src !== this.widget.src) this.failed = false;
  }
}

/** The sheet, for one post. */
export function _ShareSheet(props: ShareSheetProps) {
  return <ShareSheetView {...props} />;
}

/** Opens the sheet for a post, with the given services above it. */
export function showShareSheet(
  context: BuildContext,
  opts: { api: ApiService; auth: AuthService; post: Post },
) {
  const { api, auth, post } = opts;
  return showModalBottomSheet(context, {
    isScrollControlled: true,
    backgroundColor: 0xff1a1a1a,
    topRadius: SHEET_TOP_RADIUS,
    // The sheet's state reads both services from its context, so they are provided again inside
    // the builder and the sheet doesn't depend on what lies above the place where it is shown.
    builder: () => (
      <ServiceProvider services={[api, auth]}>
        <_ShareSheet post={post} />
      </ServiceProvider>
    ),
  });
}
