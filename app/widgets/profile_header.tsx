// The header both profile pages draw: the avatar (opening the full-size picture), the four counts
// in two rows (Posts, then Friends, Followers and Following, which open the lists behind them), a
// row of the page's name column and its buttons, and the bio. The name column and the buttons are
// the page's own: the own page's identity toggle and "Edit Profile", another user's follow and
// message buttons.
import type { ReactNode } from 'react';
import { DefaultAvatar } from './default_avatar.tsx';
import styles from './profile_header.module.css';

export type ProfileListKind = 'followers' | 'following' | 'friends';

export interface ProfileCounts {
  posts: number;
  friends: number;
  followers: number;
  following: number;
}

export interface ProfileHeaderProps {
  testId: string;
  avatar: string;
  /** The name the avatar's initials come from. */
  avatarName: string;
  userId: string;
  onAvatarTap: () => void;
  counts: ProfileCounts;
  onOpenList: (kind: ProfileListKind) => void;
  /** Test id of a count by its lower-case label ("posts", "friends", ...). */
  countTestId: (label: string) => string;
  /** The name column. */
  names: ReactNode;
  /** Beside the names (none on one's own public page). */
  actions?: ReactNode;
  /** The names and the buttons share the row's width equally, centred (another user's page). */
  equalShares?: boolean;
  bio: string;
  /** Below the bio. */
  children?: ReactNode;
}

function Count({
  label,
  value,
  testId,
  onTap,
}: {
  label: string;
  value: number;
  testId: string;
  onTap?: () => void;
}) {
  return (
    <button type="button" className={styles.count} data-testid={testId} onClick={onTap} disabled={!onTap}>
      <span className={styles.countValue}>{value}</span>
      <span className={styles.countLabel}>{label}</span>
    </button>
  );
}

export function ProfileHeader(props: ProfileHeaderProps) {
  const { counts, onOpenList, countTestId } = props;
  const count = (label: string, value: number, kind?: ProfileListKind) => (
    <Count
      label={label}
      value={value}
      testId={countTestId(label.toLowerCase())}
      onTap={kind ? () => onOpenList(kind) : undefined}
    />
  );
  return (
    <div className={styles.header} data-testid={props.testId}>
      <div className={styles.topRow}>
        <button
          type="button"
          className={styles.avatarButton}
          data-testid="profile-avatar"
          onClick={props.onAvatarTap}
        >
          <DefaultAvatar
            avatar={props.avatar}
            name={props.avatarName}
            radius={40}
            showBorder
            userId={props.userId}
          />
        </button>
        <div className={styles.counts}>
          <div className={styles.countsRow}>
            {count('Posts', counts.posts)}
            {count('Friends', counts.friends, 'friends')}
          </div>
          <div className={styles.countsRow}>
            {count('Followers', counts.followers, 'followers')}
            {count('Following', counts.following, 'following')}
          </div>
        </div>
      </div>
      <div className={props.equalShares ? `${styles.nameRow} ${styles.equal}` : styles.nameRow}>
        {props.names}
        {props.actions}
      </div>
      {props.bio !== '' && (
        <div className={styles.bio} data-testid="profile-bio">
          {props.bio}
        </div>
      )}
      {props.children}
    </div>
  );
}
