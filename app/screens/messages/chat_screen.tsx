// The one-to-one chat with a user. Minimal for now: the page a profile's "Message" opens, with the
// receiver's avatar and name in its header; the conversation comes with the messaging issue.
import { useBuildContext } from '../../toolkit/state.ts';
import { DefaultAvatar } from '../../widgets/default_avatar.tsx';
import styles from '../placeholder_page.module.css';

export interface ChatScreenProps {
  receiverId: string;
  receiverName: string;
  /** A file name or address; "default.png" for none. */
  receiverAvatar: string;
}

export function ChatScreen({ receiverId, receiverName, receiverAvatar }: ChatScreenProps) {
  const context = useBuildContext();
  return (
    <div className={styles.page} data-testid="chat-screen" data-receiver-id={receiverId}>
      <div className={styles.header} style={{ gap: 10 }}>
        <button
          type="button"
          className={styles.tab}
          style={{ flex: 'none', fontSize: 14, color: '#fff' }}
          onClick={() => context.navigator.maybePop()}
        >
          Back
        </button>
        <DefaultAvatar
          avatar={receiverAvatar || 'default.png'}
          name={receiverName}
          radius={16}
          userId={receiverId}
        />
        <span>{receiverName}</span>
      </div>
      <div className={styles.body} />
    </div>
  );
}
