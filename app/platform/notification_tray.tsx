// The in-app device tray over the page: the heads-up banner of a newly shown notification, the
// thin strip at the top that opens the list, and the list itself with each entry's accent colour,
// summary line and actions (a reply field for the actions that ask for text).
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../toolkit/use_listenable.ts';
import { cssColor, type LocalNotificationsPlugin, type TrayEntry } from './local_notifications.ts';
import styles from './notification_tray.module.css';

/**
 * Local wall-clock time on a 24-hour clock, both parts padded to two digits: a `when` at five past
 * nine in the morning gives "09:05". The date is not shown, so entries from different days can
 * carry the same label.
 */
function shownAt(when: number): string {
  const d = new Date(when);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Draws one notification for both places that show one, the banner and the open list. It keeps no
 * state and does not subscribe to the plugin itself: it redraws when `NotificationTray` does, and
 * every click goes back to the plugin with the entry's id.
 */
function EntryCard({
  plugin,
  entry,
  inBanner,
}: {
  plugin: LocalNotificationsPlugin;
  entry: TrayEntry;
  inBanner: boolean;
}) {
  const { details } = entry;
  const accent = cssColor(details.color);
  // May be absent. Its `contentTitle` and `bigText` replace the plain title and body through `??`,
  // so only null or undefined falls back; an empty string in the style is shown as an empty line.
  const style = details.styleInformation;
  // The name registered for the channel id wins over the one the notification carries, which
  // serves only when no channel has that id.
  const channel = plugin.channels.find((c) => c.id === details.channelId)?.name ?? details.channelName;
  // Never true in the banner, so a reply action pressed there calls `openReply`, but the field
  // itself can only appear in the list's card. `replyingTo` is compared with one id, which keeps
  // the field to a single entry at a time.
  const replying = !inBanner && plugin.replyingTo === entry.id;
  // `openReply` is given only the entry's id, so the action to answer is worked out here: the
  // first one with at least one input. That test is also what makes `inputs![0]` below valid.
  const replyAction = details.actions?.find((a) => a.inputs && a.inputs.length > 0);
  return (
    <div
      className={styles.card}
      data-testid={inBanner ? 'notification-banner' : 'notification-entry'}
      data-id={entry.id}
      data-channel={details.channelId}
      data-group={details.groupKey ?? ''}
      data-color={accent}
    >
      <button
        type="button"
        className={styles.cardMain}
        data-testid="notification-open"
        onClick={() => plugin.tap(entry.id)}
      >
        <span className={styles.appIcon} style={{ background: accent }} aria-hidden="true">
          L
        </span>
        <span className={styles.texts}>
          <span className={styles.meta} style={{ display: 'block' }}>
            <span className={styles.summary} data-testid="notification-summary">
              {style?.summaryText ?? ''}
            </span>
            {' · '}
            {channel} · {shownAt(entry.when)}
          </span>
          <span className={styles.title} style={{ display: 'block' }} data-testid="notification-title">
            {style?.contentTitle ?? entry.title}
          </span>
          <span className={styles.body} style={{ display: 'block' }} data-testid="notification-body">
            {style?.bigText ?? entry.body}
          </span>
        </span>
      </button>
      {details.actions && details.actions.length > 0 && !replying && (
        <div className={styles.actions}>
          {details.actions.map((a) => (
            <button
              key={a.id}
              type="button"
              className={styles.action}
              style={{ color: accent }}
              data-testid={`notification-action-${a.id}`}
              onClick={() => (a.inputs && a.inputs.length > 0 ? plugin.openReply(entry.id) : plugin.action(entry.id, a.id))}
            >
              {a.title}
            </button>
          ))}
        </div>
      )}
      {replying && replyAction && (
        <ReplyField
          label={replyAction.inputs![0].label}
          accent={accent}
          onSend={(text) => plugin.action(entry.id, replyAction.id, text)}
        />
      )}
    </div>
  );
}

/**
 * A component of its own so that the draft lives only as long as the field: it is mounted while
 * its entry is being replied to, and opening it again starts from an empty text.
 */
function ReplyField({ label, accent, onSend }: { label: string; accent: string; onSend: (text: string) => void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the input once, after mounting; later redraws leave the
  // focus where the user put it.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      className={styles.reply}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter and the
        // Send button both arrive here.
        e.preventDefault();
        // Sent exactly as typed, even when empty. The field does not clear or close itself; it
        // goes away once the plugin stops naming this entry in `replyingTo`.
        onSend(text);
      }}
    >
      <input
        ref={input}
        className={styles.replyInput}
        placeholder={label}
        aria-label={label}
        value={text}
        data-testid="notification-reply-input"
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" className={styles.action} style={{ color: accent }} data-testid="notification-reply-send">
        Send
      </button>
    </form>
  );
}

/**
 * Shows either the open list over its shade or the strip with a possible banner, never both, so a
 * banner set while the tray is open stays out of sight.
 */
export function NotificationTray({ plugin }: { plugin: LocalNotificationsPlugin }) {
  // Everything below is read straight from the plugin during rendering, with no copy in React
  // state, so this hook is the only link to later changes.
  useListenable(plugin);
  const entries = plugin.entries;
  return (
    <div className={styles.layer} data-testid="notification-tray-layer">
      {plugin.trayOpen ? (
        <>
          <div className={styles.shade} onClick={() => plugin.closeTray()} aria-hidden="true" />
          <div className={styles.panel} data-testid="notification-tray" role="dialog" aria-label="Notifications tray">
            <div className={styles.panelTitle}>Notifications</div>
            {plugin.webPermission === 'default' && (
              <div className={styles.permission} data-testid="notification-permission-row">
                <span>Show these notifications on this device too</span>
                <button
                  type="button"
                  className={styles.action}
                  style={{ color: '#0095f6' }}
                  data-testid="notification-permission-ask"
                  onClick={() => void plugin.requestNotificationsPermission()}
                >
                  Allow
                </button>
              </div>
            )}
            {entries.length === 0 ? (
              <div className={styles.empty}>No notifications</div>
            ) : (
              entries.map((e) => <EntryCard key={e.id} plugin={plugin} entry={e} inBanner={false} />)
            )}
            <button
              type="button"
              className={styles.close}
              aria-label="Close the tray"
              data-testid="notification-tray-close"
              onClick={() => plugin.closeTray()}
            />
          </div>
        </>
      ) : (
        <>
          <button
            type="button"
            className={styles.strip}
            aria-label="Open the notifications tray"
            data-testid="notification-tray-strip"
            data-count={entries.length}
            onClick={() => plugin.openTray()}
          />
          {plugin.banner && (
            <div className={styles.banner}>
              <EntryCard plugin={plugin} entry={plugin.banner} inBanner />
            </div>
          )}
        </>
      )}
    </div>
  );
}
