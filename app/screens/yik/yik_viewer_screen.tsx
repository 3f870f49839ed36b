// The YIK's comments sheet: the comments newest first, one's own with a bin, and a field to add
// one. It closes itself with true after a comment was sent; the board and the viewer then count it.
import { useEffect, useState } from 'react';
import type { Bag, BagComment } from '../../models/bag.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { showModalBottomSheet, type ModalBottomSheetRoute } from '../../toolkit/bottom_sheet.tsx';
import type { BuildContext } from '../../toolkit/build_context.ts';
import { useModalRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { PersonIcon, SendIcon, YikIcons } from '../../widgets/icons.tsx';
import styles from './yik_viewer_screen.module.css';

/** Opens the comments sheet of `bag`; true when a comment was sent. */
export function showYikCommentsSheet(context: BuildContext, bag: Bag): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(context, {
    isScrollControlled: true,
    backgroundColor: 0xff121212,
    topRadius: 20,
    builder: () => <YikCommentsSheet bag={bag} />,
  });
}

/** The signed-in user's id: the REST client's, else the signed-in account's. */
function signedInId(context: BuildContext): string | null {
  const api = context.maybeRead(ApiService) ?? context.maybeRead(BagService)?.api ?? null;
  return api?.userId || context.maybeRead(AuthService)?.currentUser?.id || null;
}

export interface YikCommentsSheetProps {
  bag: Bag;
  /** Closes the sheet with true (given by the sheet's view). */
  onSent?: () => void;
}

export class YikCommentsSheetState extends State<YikCommentsSheetProps> {
  text = '';
  comments: BagComment[] = [];
  loading = true;
  sending = false;
  me: string | null = null;

  get service(): BagService {
    return this.context.read(BagService);
  }

  _start(): void {
    this.me = signedInId(this.context);
    void this._load();
  }

  async _load(): Promise<void> {
    const list = await this.service.fetchComments(this.widget.bag.id);
    if (!this.mounted) return;
    this.setState(() => {
      this.comments = list;
      this.loading = false;
    });
  }

  async _send(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || !this.me || this.sending) return;
    this.setState(() => (this.sending = true));
    const ok = await this.service.addComment(this.widget.bag.id, this.me, text);
    if (!this.mounted) return;
    this.setState(() => (this.sending = false));
    if (!ok) return;
    this.setState(() => (this.text = ''));
    await this._load();
    if (this.mounted) this.widget.onSent?.();
  }

  async _deleteComment(id: string): Promise<void> {
    const ok = await this.service.deleteComment(id);
    if (ok && this.mounted) await this._load();
  }
}

/** How far the on-screen keyboard covers the page from below, in px. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

export function YikCommentsSheet(props: YikCommentsSheetProps) {
  const route = useModalRoute() as ModalBottomSheetRoute<boolean> | null;
  const onSent: () => void =
    props.onSent ??
    (() => {
      route?.navigator?.removeRoute(route, true);
    });
  const s = useStateObject<YikCommentsSheetState, YikCommentsSheetProps>(
    () => new YikCommentsSheetState(),
    { ...props, onSent },
  );
  useEffect(() => s._start(), [s]);
  const inset = useKeyboardInset();
  let list;
  if (s.loading) {
    list = (
      <div className={styles.centre}>
        <CircularProgress size={24} strokeWidth={2} color={0xffffffff} />
      </div>
    );
  } else if (s.comments.length === 0) {
    list = <div className={styles.centre}>No comments yet - be the first!</div>;
  } else {
    list = (
      <div className={styles.list}>
        {s.comments.map((c) => {
          const mine = s.me !== null && c.userId === s.me;
          return (
            <div key={c.id} className={styles.comment} data-testid="yik-comment-row">
              <span className={styles.avatar}>
                <PersonIcon filled={false} />
              </span>
              <div className={styles.commentBody}>
                <div className={styles.commentHead}>
                  <span>{mine ? 'Your comment' : 'Anonymous'}</span>
                  {mine && (
                    <button
                      type="button"
                      className={styles.iconButton}
                      aria-label="Delete comment"
                      onClick={() => void s._deleteComment(c.id)}
                    >
                      {YikIcons.delete(16, 'rgba(255,255,255,0.6)')}
                    </button>
                  )}
                </div>
                <div className={styles.commentText}>{c.content}</div>
              </div>
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <div className={styles.sheet} style={{ paddingBottom: inset }} data-testid="yik-comments-sheet">
      <div className={styles.sheetTitle}>Comments</div>
      <div className={styles.divider} />
      {list}
      <div className={styles.divider} />
      <div className={styles.inputRow}>
        <textarea
          className={styles.input}
          rows={1}
          placeholder="Add a comment..."
          value={s.text}
          onChange={(e) => {
            const v = e.target.value;
            s.setState(() => (s.text = v));
          }}
        />
        {s.sending ? (
          <CircularProgress size={18} strokeWidth={2} color={0xffffffff} />
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Send"
            data-testid="yik-comment-send"
            onClick={() => void s._send()}
          >
            <SendIcon size={22} color="#fff" />
          </button>
        )}
      </div>
    </div>
  );
}
