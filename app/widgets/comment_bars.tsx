// The bars of a comments list: the reply target's banner, the input bar and the row shown while a
// voice comment records. Each screen keeps its own look and passes its class names.
import type { ReactNode } from 'react';
import { MicIcon } from './icons.tsx';
import { formatRecordingTime } from './voice_recording.ts';

/** The reply target's snippet: its text, or `voiceLabel` for a voice comment (JSON content). */
export function replySnippet(content: string, voiceLabel: string): string {
  return content.startsWith('{') ? voiceLabel : content;
}

export interface ReplyBannerProps {
  testId: string;
  /** The name after "Replying to". */
  name: string;
  snippet: string;
  onCancel: () => void;
  closeIcon: ReactNode;
  classes: { banner: string; stripe: string; text: string; title: string; snippet: string; close: string };
}

/** "Replying to <name>" over the target's snippet, with a close button ("Cancel reply"). */
export function ReplyBanner({ testId, name, snippet, onCancel, closeIcon, classes }: ReplyBannerProps) {
  return (
    <div className={classes.banner} data-testid={testId}>
      <span className={classes.stripe} />
      <div className={classes.text}>
        <div className={classes.title}>{`Replying to ${name}`}</div>
        <div className={classes.snippet}>{snippet}</div>
      </div>
      <button type="button" className={classes.close} aria-label="Cancel reply" onClick={onCancel}>
        {closeIcon}
      </button>
    </div>
  );
}

export interface VoiceRecordingBarProps {
  testId: string;
  seconds: number;
  onCancel: () => void;
  cancelIcon: ReactNode;
  /** Shown after the elapsed time (the limit), when given. */
  note?: string;
  /** The send button. */
  send: ReactNode;
  classes: { bar: string; circle: string; dot: string; elapsed: string; note?: string };
}

/** Cancel, the red dot (dimmed on odd seconds), the elapsed "mm:ss", an optional note, send. */
export function VoiceRecordingBar({
  testId,
  seconds,
  onCancel,
  cancelIcon,
  note,
  send,
  classes,
}: VoiceRecordingBarProps) {
  return (
    <div className={classes.bar} data-testid={testId}>
      <button type="button" className={classes.circle} aria-label="Cancel recording" onClick={onCancel}>
        {cancelIcon}
      </button>
      <span
        className={classes.dot}
        data-testid="recording-dot"
        style={{ opacity: seconds % 2 === 1 ? 120 / 255 : 1 }}
      />
      <span className={classes.elapsed} data-testid="recording-elapsed">
        {formatRecordingTime(seconds)}
      </span>
      {note !== undefined && <span className={classes.note}>{note}</span>}
      {send}
    </div>
  );
}

export interface CommentInputBarProps {
  /** A post is being sent: the microphone is off and Enter sends nothing. */
  sending: boolean;
  text: string;
  onTextChange: (text: string) => void;
  onRecord: () => void;
  /** Enter in the field (the send button is the screen's own, `send`). */
  onSubmit: () => void;
  maxLength?: number;
  send: ReactNode;
  classes: { bar: string; circle: string; input: string };
}

/** The microphone ("Record voice comment"), the "Add a comment..." field and the send button. */
export function CommentInputBar(props: CommentInputBarProps) {
  const { sending, classes } = props;
  return (
    <div className={classes.bar}>
      <button
        type="button"
        className={classes.circle}
        aria-label="Record voice comment"
        disabled={sending}
        onClick={props.onRecord}
      >
        <MicIcon />
      </button>
      <input
        className={classes.input}
        placeholder="Add a comment..."
        autoCapitalize="sentences"
        maxLength={props.maxLength}
        value={props.text}
        onChange={(e) => props.onTextChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !sending) props.onSubmit();
        }}
      />
      {props.send}
    </div>
  );
}
