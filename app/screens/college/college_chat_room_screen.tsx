// One college chat room: its messages, oldest at the top, read again every 5 s, and a one-line
// field to post a text. The list is replaced only when its length or its last message changed,
// and then jumps to its end; a sent message shows with the next read.
import { useLayoutEffect, useRef, type FormEvent, type ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { CollegeChatIcons } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_chat.module.css';

/**
 * In milliseconds. The first read does not wait for it, since initState loads at once and only the
 * later reads follow this beat.
 */
export const RELOAD_MS = 5_000;
export const AUTO_DELETE_TEXT = 'Auto-deletes after 10 days';
export const NO_MESSAGES_TEXT = 'No messages yet';
export const SAY_HELLO_TEXT = 'Say hello to your college!';
export const MESSAGE_HINT = 'Message...';

export interface CollegeChatRoomScreenProps {
  roomId: string;
  roomName: string;
  isUniversityRoom: boolean;
}

/**
 * Turns a loosely typed JSON field into text: a missing or null field becomes '', while 0 or false
 * keep their text ('0', 'false'). Callers can therefore test for '' instead of checking types.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A server time as the bubble shows it, in local time: "HH:mm" today, else "d/M HH:mm"; '' when
 * the text does not parse.
 */
export function _shortTime(text: string, now: Date = new Date()): string {
  // A date and time parted by a space is put into ISO form before parsing: "2026-12-27
  // 08:35:00.000Z" becomes "2026-12-27T08:35:00.000Z". Text that already has the T does not match
  // and passes unchanged.
  const t = text.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T');
  const ms = t === '' ? NaN : Date.parse(t);
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  // Year, month and day are all compared, in local time, so the same day of another year does not
  // count as today.
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  // getMonth counts from 0, hence the + 1. Day and month are not padded, unlike hours and minutes:
  // 3 March at 14:05 reads "3/3 14:05".
  return today ? hm : `${d.getDate()}/${d.getMonth() + 1} ${hm}`;
}

export class _CollegeChatRoomScreenState extends State<CollegeChatRoomScreenProps> {
  readonly _textController = new TextEditingController();
  /** The message list's scrolling box while it is shown. */
  _scrollElement: HTMLDivElement | null = null;
  _messages: JsonRecord[] = [];
  /**
   * Kept so that dispose can stop the reads.
   */
  _refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _isSending = false;
  /**
   * Read once in initState and not refreshed afterwards; _isOwn compares against it.
   */
  _myId: string | null = null;
  /** Set when the list was replaced: the view jumps to its end after that build. */
  _jumpToEnd = false;

  get _service(): CollegeService {
    return this.context.read(CollegeService);
  }

  override initState(): void {
    this._myId = this._service.userId;
    void this._load();
    this._refreshTimer = this.setInterval(() => void this._load(), RELOAD_MS);
  }

  /**
   * Called from initState, from each tick of the timer and after a successful send. The room id is
   * taken from the widget at the time of each call.
   */
  async _load(): Promise<void> {
    const list = await this._service.getChatMessages(this.widget.roomId);
    // The screen may have been closed while the read was under way; setting state after that must
    // not happen.
    if (!this.mounted) return;
    const shown = this._messages;
    if (list.length === shown.length) {
      // The length test guards the index: with two empty lists, length - 1 would be -1 and reading
      // its id would throw. Ids go through textOf, so 7 and '7' count as the same message.
      const changedLast =
        list.length > 0 && textOf(list[list.length - 1]['id']) !== textOf(shown[shown.length - 1]['id']);
      if (!changedLast) return;
    }
    // The list and the flag change in one step, so the build that draws the new messages is also
    // the one whose layout effect finds _jumpToEnd set.
    this.setState(() => {
      this._messages = list;
      this._jumpToEnd = true;
    });
  }

  /**
   * Posts the trimmed field text. The field is emptied only when the service answers true, so a
   * refused message stays there to be sent again.
   */
  async _send(): Promise<void> {
    const text = this._textController.text.trim();
    // The guard is needed besides the changed button: pressing Enter in the form's only text field
    // can submit it even while no submit button is drawn.
    if (text === '' || this._isSending) return;
    this.setState(() => {
      this._isSending = true;
    });
    const ok = await this._service.sendChatMessage(this.widget.roomId, text);
    if (ok) this._textController.text = '';
    if (this.mounted)
      this.setState(() => {
        this._isSending = false;
      });
    // Reads at once, so the sent message need not wait for the next tick.
    if (ok) void this._load();
  }

  /**
   * While no user id is known, each message is drawn as someone else's. The sender's id is
   * compared as text.
   */
  _isOwn(message: JsonRecord): boolean {
    return this._myId !== null && textOf(message['user_id']) === this._myId;
  }

  /**
   * Own bubbles carry neither name nor department. For others the department also needs a
   * non-empty name, so it never stands alone. A message without an id takes its position as key,
   * such as "m0".
   */
  _bubble(message: JsonRecord, index: number): ReactNode {
    const own = this._isOwn(message);
    const name = textOf(message['user_name']);
    const department = textOf(message['user_department']);
    const created = textOf(message['created']);
    // CSS lists corners clockwise from the top left, so the small 4px corner is at the bottom
    // right for own messages and at the bottom left for others.
    const radius = own ? '16px 16px 4px 16px' : '16px 16px 16px 4px';
    return (
      <div
        key={textOf(message['id']) || `m${index}`}
        className={`${styles.bubbleRow} ${own ? styles.own : styles.other}`}
        data-testid="college-chat-bubble"
        data-own={own}
      >
        <div
          className={styles.bubble}
          style={{ background: own ? '#0095f6' : '#262626', borderRadius: radius }}
        >
          {!own && this.widget.isUniversityRoom && department !== '' && name !== '' && (
            <span className={styles.bubbleDepartment} data-testid="college-chat-bubble-department">
              {department.toUpperCase()}
            </span>
          )}
          {!own && name !== '' && (
            <span className={styles.bubbleName} data-testid="college-chat-bubble-name">
              {name}
            </span>
          )}
          <span className={styles.bubbleText} data-testid="college-chat-bubble-text">
            {textOf(message['text'])}
          </span>
          {created !== '' && (
            <span className={styles.bubbleTime} data-testid="college-chat-bubble-time">
              {_shortTime(created)}
            </span>
          )}
        </div>
      </div>
    );
  }

  _inputBar(): ReactNode {
    // Without preventDefault the browser would carry out its own form submission and load the page
    // anew.
    const submit = (e: FormEvent) => {
      e.preventDefault();
      void this._send();
    };
    return (
      <form className={styles.inputBar} onSubmit={submit} data-testid="college-chat-input-bar">
        <input
          className={styles.field}
          type="text"
          placeholder={MESSAGE_HINT}
          aria-label="Message"
          enterKeyHint="send"
          data-testid="college-chat-field"
          value={this._textController.text}
          onChange={(e) => {
            this._textController.text = e.target.value;
          }}
        />
        {this._isSending ? (
          <button
            type="button"
            className={styles.sendButton}
            aria-label="Sending"
            data-testid="college-chat-send"
          >
            {CollegeChatIcons.hourglass(20, '#fff')}
          </button>
        ) : (
          <button
            type="submit"
            className={styles.sendButton}
            aria-label="Send"
            data-testid="college-chat-send"
          >
            {CollegeChatIcons.send(20, '#fff')}
          </button>
        )}
      </form>
    );
  }

  /**
   * Stops the periodic reads and releases the controller and the element; a read still under way
   * is caught by the mounted check in _load.
   */
  override dispose(): void {
    this.clearInterval(this._refreshTimer);
    this._textController.dispose();
    this._scrollElement = null;
  }
}

export function CollegeChatRoomScreen(props: CollegeChatRoomScreenProps) {
  const s = useStateObject(() => new _CollegeChatRoomScreenState(), props);
  // The field is controlled by the controller's text, so the component has to render again when
  // that text changes, both on typing and when _send clears it.
  useListenable(s._textController);
  const list = useRef<HTMLDivElement | null>(null);
  // Has no dependency list, so it runs after each render, before the browser paints; the flag
  // limits the jump to renders that follow a replaced list. It is cleared even if there is no box,
  // as when the new list is empty.
  useLayoutEffect(() => {
    s._scrollElement = list.current;
    if (!s._jumpToEnd) return;
    s._jumpToEnd = false;
    const box = list.current;
    // The browser limits scrollTop to the largest possible offset, so the full height lands at the
    // end.
    if (box) box.scrollTop = box.scrollHeight;
  });
  return (
    <div className={bar.page} data-testid="college-chat-room-screen">
      <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
        <button
          type="button"
          className={styles.barButton}
          aria-label="Back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {CollegeChatIcons.back(24, '#fff')}
        </button>
        <div className={styles.roomTitle}>
          <span className={styles.roomName} data-testid="college-chat-room-title">
            {props.roomName}
          </span>
          <span className={styles.roomHint}>{AUTO_DELETE_TEXT}</span>
        </div>
      </div>
      {s._messages.length === 0 ? (
        <div className={styles.noMessages} data-testid="college-chat-no-messages">
          <span className={styles.noMessagesTitle}>{NO_MESSAGES_TEXT}</span>
          <span className={styles.noMessagesLine}>{SAY_HELLO_TEXT}</span>
        </div>
      ) : (
        <div
          className={styles.messages}
          ref={list}
          data-testid="college-chat-messages"
          data-count={s._messages.length}
        >
          {s._messages.map((m, i) => s._bubble(m, i))}
        </div>
      )}
      {s._inputBar()}
    </div>
  );
}
