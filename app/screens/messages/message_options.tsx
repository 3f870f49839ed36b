// A message's options in the chat, opened by a long press on its bubble: Reply, Copy, Retry (a
// failed send), Edit (one's own) and Delete, and the edit and delete sheets behind them. The chat
// state's `_showMessageOptions`, `_editMessage` and `_deleteMessage` are these operations.
import {
  useEffect,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { Clipboard } from '../../platform/clipboard.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { ModalBottomSheetRoute, showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { ConversationIcons } from '../../widgets/icons.tsx';
import type { _ChatScreenState, ChatMessage } from './chat_screen.tsx';
import styles from './message_options.module.css';

export const DELETED_TEXT = 'This message was deleted';
export const COPIED_MS = 1000;
export const OPTION_BLUE = '#0095F6';
export const OPTION_RED = '#ED4956';
/**
 * The same red as `OPTION_RED`, as a number with full alpha (ff) in front, which is the form
 * `backgroundColor` is given in here; inline styles take the string form.
 */
const SNACK_RED = 0xffed4956;
/** How long a press is held still before it opens the options. */
export const LONG_PRESS_MS = 500;
/**
 * Pixels the pointer may drift before the press is dropped. The distance must exceed this: a move
 * of 6 across and 8 down is exactly 10 and still counts as held, while 6 and 9 (about 10.8) ends
 * it.
 */
const LONG_PRESS_SLOP = 10;

/** After the next frame is drawn (a timer where no frames are drawn). */
function afterNextFrame(fn: () => void): void {
  // The inner arrow drops the timestamp that `requestAnimationFrame` passes, so `fn` gets no
  // arguments on either path.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export type OptionItem = 'Reply' | 'Copy' | 'Retry' | 'Edit' | 'Delete';

/** The options a message offers, in order: a failed copy Copy, Retry, Delete; otherwise Reply, Copy, (Edit,) Delete. */
export function messageOptionItems(mine: boolean, failed: boolean): OptionItem[] {
  // `failed` outranks `mine`: a failed message gives Copy, Retry, Delete whoever sent it. A sent
  // one of my own gives Reply, Copy, Edit, Delete, and one from the other side the same without
  // Edit.
  const items: OptionItem[] = [];
  if (!failed) items.push('Reply');
  items.push('Copy');
  if (failed) items.push('Retry');
  if (!failed && mine) items.push('Edit');
  items.push('Delete');
  return items;
}

/**
 * A missing message or null content reads as an empty string, so callers can compare and show it
 * without a check.
 */
const contentOf = (m: ChatMessage | undefined): string => String(m?.content ?? '');
const isMine = (s: _ChatScreenState, m: ChatMessage): boolean => String(m.sender_id ?? '') === s._me;
/**
 * Ids are compared as strings, and a message without an id counts as ''. The first match wins.
 */
const find = (s: _ChatScreenState, id: string): ChatMessage | undefined =>
  s._messages.find((m) => String(m.id ?? '') === id);

/** Replaces fields of the first message with id `id`, in one rebuild. */
function patchLocal(s: _ChatScreenState, id: string, fields: Partial<ChatMessage>): void {
  // The position is looked up inside the callback, so it fits the list as it is when the change is
  // made. A message that has left the list by then changes nothing.
  s.setState(() => {
    const at = s._messages.findIndex((m) => String(m.id ?? '') === id);
    if (at < 0) return;
    // Builds a new array and a new object for the patched message; the other messages keep their
    // identity.
    s._messages = s._messages.map((m, i) => (i === at ? ({ ...m, ...fields } as ChatMessage) : m));
  });
}

/**
 * Text, ownership and failed state are read once at opening, so a later change to the message
 * alters neither the options shown nor what Copy writes.
 */
export async function showMessageOptions(s: _ChatScreenState, message: ChatMessage): Promise<void> {
  const mine = isMine(s, message);
  const text = contentOf(message);
  const failed = message._failed === true;
  const id = String(message.id ?? '');
  // Closes this sheet only: a sheet already dismissed leaves the chat where it is.
  const close = () => route.navigator?.removeRoute(route);
  const actions: Record<OptionItem, () => void> = {
    Reply: () => {
      close();
      s.setState(() => (s._replyingTo = message));
      // The chat takes input again once the sheet has left (a covered page is inert).
      afterNextFrame(() => s._focusNode.requestFocus());
    },
    Copy: () => {
      // Unlike the other actions, Copy closes the sheet only after the clipboard write has
      // resolved, and the notice follows the same success.
      void Clipboard.setData({ text }).then(() => {
        close();
        // The chat may have been left while the write was pending, so its context is used only if
        // it is still mounted.
        if (s.mounted)
          s.context.messenger.showSnackBar({ content: 'Copied to clipboard', duration: COPIED_MS });
      });
    },
    Retry: () => {
      close();
      s._retryMessage(message);
    },
    Edit: () => {
      close();
      // Hands over the id rather than the message, so `editMessage` looks up the copy the list
      // holds at that moment. Delete does the same.
      void s._editMessage(id);
    },
    Delete: () => {
      close();
      void s._deleteMessage(id);
    },
  };
  const icons: Record<OptionItem, ReactNode> = {
    Reply: ConversationIcons.reply(22, '#fff'),
    Copy: ConversationIcons.copy(22, '#fff'),
    Retry: ConversationIcons.retry(22, OPTION_BLUE),
    Edit: ConversationIcons.edit(22, '#fff'),
    Delete: ConversationIcons.delete(22, OPTION_RED),
  };
  // Options without an entry get an undefined inline colour, which leaves their colour to the
  // stylesheet.
  const colours: Partial<Record<OptionItem, string>> = { Retry: OPTION_BLUE, Delete: OPTION_RED };
  // `close` names this constant before it is declared. That works because it runs from a tap, by
  // which time the route has been assigned.
  const route = new ModalBottomSheetRoute({
    backgroundColor: 0xff121212,
    topRadius: 16,
    builder: () => (
      <div className={styles.sheet} data-testid="message-options">
        <div className={styles.handle} />
        <div className={styles.preview} data-testid="message-preview">
          <span className={styles.previewText}>{text}</span>
        </div>
        {messageOptionItems(mine, failed).map((item) => (
          <button
            key={item}
            type="button"
            className={styles.item}
            style={{ color: colours[item] }}
            onClick={actions[item]}
          >
            {icons[item]}
            <span>{item}</span>
          </button>
        ))}
      </div>
    ),
  });
  await s.context.navigator.push(route);
}

/**
 * Applies the new text locally before the server answers, so the bubble changes at once; a failed
 * update is then undone by reloading the messages.
 */
export async function editMessage(s: _ChatScreenState, id: string): Promise<void> {
  const message = find(s, id);
  if (!message) return;
  const oldText = contentOf(message);
  const result = await showModalBottomSheet<string>(s.context, {
    backgroundColor: 0xff121212,
    topRadius: 16,
    isScrollControlled: true,
    builder: () => <EditSheet s={s} initial={oldText} />,
  });
  // Undefined means the sheet was cancelled or dismissed. Save trims the text, so '' also covers a
  // field of only spaces. The comparison is with the untrimmed old text: 'hi ' saved untouched
  // comes back as 'hi' and is sent as an edit.
  if (result === undefined || result === '' || result === oldText) return;
  patchLocal(s, id, { content: result, is_edited: true } as Partial<ChatMessage>);
  try {
    await s._api.records('messages').update(id, {
      content: result,
      is_edited: true,
      updated_at: new Date().toISOString(),
    });
    void HapticFeedback.lightImpact();
  } catch (e) {
    console.debug(`Edit message error: ${String(e)}`);
    // The reload brings back what the server holds.
    await s._loadMessages();
  }
}

/**
 * The reverse order of `editMessage`: the server is asked first and the list changes only after it
 * accepts, so a failure leaves the message in place and needs no reload.
 */
export async function deleteMessage(s: _ChatScreenState, id: string): Promise<void> {
  const message = find(s, id);
  if (!message) return;
  const mine = isMine(s, message);
  // The sheet's buttons pop with 'everyone' or 'me'. The first is offered only for one's own
  // message.
  const answer = await showModalBottomSheet<'everyone' | 'me'>(s.context, {
    backgroundColor: 0xff121212,
    topRadius: 16,
    builder: () => (
      <div className={styles.sheet} data-testid="message-delete-sheet">
        <div className={styles.handle} />
        <div className={styles.preview} data-testid="message-preview">
          <span className={styles.previewText}>{contentOf(message)}</span>
        </div>
        {mine ? (
          <button type="button" className={styles.item} onClick={() => s.context.navigator.pop('everyone')}>
            {ConversationIcons.delete(22, OPTION_RED)}
            <span className={styles.itemTexts}>
              <span style={{ color: OPTION_RED }}>Delete for everyone</span>
              <span className={styles.subtitle}>Message will be removed for both users</span>
            </span>
          </button>
        ) : null}
        <button type="button" className={styles.item} onClick={() => s.context.navigator.pop('me')}>
          {ConversationIcons.delete(22, '#fff')}
          <span className={styles.itemTexts}>
            <span>Delete for me</span>
            <span className={styles.subtitle}>Message will only be removed from your chat</span>
          </span>
        </button>
      </div>
    ),
  });
  if (answer !== 'everyone' && answer !== 'me') return;
  // A copy whose send failed never reached the server: it only leaves the list.
  if (message._failed === true) {
    s.setState(() => (s._messages = s._messages.filter((m) => String(m.id ?? '') !== id)));
    return;
  }
  const messages = s._api.records('messages');
  try {
    if (answer === 'everyone') {
      console.debug(`Deleting message for everyone: ${id}`);
      // The text is overwritten on the server along with the flag. The local patch then mirrors
      // both, so the message stays in the list as withdrawn instead of vanishing.
      await messages.update(id, { deleted_for_everyone: true, content: DELETED_TEXT });
      console.debug('Delete for everyone succeeded');
      patchLocal(s, id, { content: DELETED_TEXT, deleted_for_everyone: true } as Partial<ChatMessage>);
    } else {
      // Each side has its own flag. If A wrote to B and B deletes it for themselves,
      // `deleted_by_receiver` is set and the sender's flag is left alone.
      const key = mine ? 'deleted_by_sender' : 'deleted_by_receiver';
      console.debug(`Deleting message for me: ${id} (${key})`);
      await messages.update(id, { [key]: true });
      s.setState(() => (s._messages = s._messages.filter((m) => String(m.id ?? '') !== id)));
    }
    void HapticFeedback.lightImpact();
  } catch (e) {
    console.debug(`Delete message error: ${String(e)}`);
    if (s.mounted) {
      s.context.messenger.showSnackBar({
        content: `Delete failed: ${String(e)}`,
        backgroundColor: SNACK_RED,
      });
    }
  }
}

function EditSheet({ s, initial }: { s: _ChatScreenState; initial: string }) {
  const controller = useRef<TextEditingController | null>(null);
  // Created and filled on the first render only; seeding it again on later renders would overwrite
  // what has been typed.
  if (!controller.current) {
    controller.current = new TextEditingController();
    controller.current.text = initial;
  }
  // Subscribes the sheet to the controller, so assigning `c.text` in the field's change handler
  // renders the new value.
  const c = useListenable(controller.current);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Runs once after mounting: focuses the field and puts the cursor behind the last character,
  // ready to continue the old text.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  useEffect(() => () => controller.current?.dispose(), []);
  return (
    <div className={styles.sheet} data-testid="message-edit-sheet">
      <div className={styles.handle} />
      <div className={styles.title}>Edit Message</div>
      <textarea
        ref={field}
        className={styles.field}
        data-testid="message-edit-field"
        placeholder="Edit message..."
        rows={1}
        value={c.text}
        onChange={(e) => (c.text = e.target.value)}
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => s.context.navigator.pop()}>
          Cancel
        </button>
        <button type="button" className={styles.save} onClick={() => s.context.navigator.pop(c.text.trim())}>
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * Holds a chat row: a long press (held still for 500 ms) on its bubble opens the message's options.
 * A message withdrawn for everyone has none. The click that ends a long press does not reach the bubble.
 */
export function MessageLongPress({
  s,
  message,
  children,
}: {
  s: _ChatScreenState;
  message: ChatMessage;
  children: ReactNode;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when the timer has run, so that the click ending that press can be told from a plain tap.
  // A ref is enough, as nothing drawn depends on it.
  const fired = useRef(false);
  // Harmless when no press is pending. It leaves `fired` alone on purpose: pointer up comes before
  // the click, and the click handler still has to read it.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Stops a pending press when the row is unmounted, so no sheet opens for a row that has gone.
  useEffect(() => cancel, []);
  // Must stay below the hooks: a message can become withdrawn between renders, and React needs the
  // same hooks called each time.
  if (message.deleted_for_everyone === true) return <>{children}</>;
  const onBubble = (target: EventTarget) =>
    target instanceof Element && target.closest('[data-kind]') !== null;
  return (
    <div
      className={styles.pressable}
      data-testid="chat-message-press"
      onPointerDown={(e: ReactPointerEvent) => {
        // For a mouse only the main button starts a press; touch and pen are not filtered. Presses
        // on the row beside the bubble are ignored.
        if ((e.pointerType === 'mouse' && e.button !== 0) || !onBubble(e.target)) return;
        // Clears a mark left by an earlier long press that no click followed, which would
        // otherwise swallow this tap.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          void s._showMessageOptions(message);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e: ReactPointerEvent) => {
        const p = start.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e: ReactMouseEvent) => {
        // Keeps the browser's own menu from opening over the bubble, which a long touch can
        // trigger too.
        if (onBubble(e.target)) e.preventDefault();
      }}
      onClickCapture={(e: ReactMouseEvent) => {
        // Runs in the capture phase, before handlers inside the bubble, so stopping the event here
        // keeps it from them. One click is swallowed per long press.
        if (!fired.current) return;
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {children}
    </div>
  );
}
