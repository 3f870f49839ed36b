// The two reputation cards (account on the left, voting on the right) and the dialogs they open,
// which explain each score. The own and the public profile show them for the user they show.
import type { ReactNode } from 'react';
import type { BuildContext } from '../toolkit/build_context.ts';
import { colorCss, withOpacity } from '../toolkit/color.ts';
import { showDialog } from '../toolkit/dialog.tsx';
import {
  accountFigure,
  accountTier,
  BLUE,
  GREEN,
  RED,
  votingFigure,
  votingTier,
} from '../models/reputation_tiers.ts';
import { ProfileIcons } from './icons.tsx';
import styles from './reputation_cards.module.css';

/**
 * Both row lists below use this one text, so a change here shows in both dialogs.
 */
export const WHY_IT_MATTERS =
  'Higher reputation = more voting power. Your votes carry more weight (0.5x to 1.5x) in determining post trustworthiness.';

/**
 * InfoRows uses each title as its React key, so titles must stay unique within a list. The rows
 * appear in the order written.
 */
export const VOTING_INFO_ROWS: ReadonlyArray<{ icon: 'up' | 'down' | 'speed'; title: string; text: string }> =
  [
    {
      icon: 'up',
      title: 'How to gain',
      text: 'Vote with the weighted majority. When most voters agree with you, your reputation increases.',
    },
    {
      icon: 'down',
      title: 'How to lose',
      text: 'Vote against the weighted majority. When most voters disagree, your reputation decreases.',
    },
    { icon: 'speed', title: 'Why it matters', text: WHY_IT_MATTERS },
  ];

/**
 * The tier limits and names in the last row are plain text, not read from accountTier, so a change
 * to the tiers has to be repeated here. The line breaks in that text show as separate lines only
 * if the infoText style preserves them.
 */
export const ACCOUNT_INFO_ROWS: ReadonlyArray<{
  icon: 'info' | 'speed' | 'star';
  title: string;
  text: string;
}> = [
  {
    icon: 'info',
    title: 'How it works',
    text: 'Account reputation reflects the trustworthiness of content you post. When the community verifies your posts as true, your reputation increases.',
  },
  { icon: 'speed', title: 'Why it matters', text: WHY_IT_MATTERS },
  {
    icon: 'star',
    title: 'Tiers',
    text: '90%+ = Trusted (Gold)\n70%+ = Reliable (Green)\n50%+ = Average (Blue)\nBelow 50% = Untrusted (Red)',
  },
];

/**
 * The keys are the icon names a row may use: InfoRows types its rows by them, so a row list with a
 * name that has no entry here does not compile. The entries are functions, so an icon is created
 * only when a row asks for it.
 */
const ROW_ICONS = {
  up: () => ProfileIcons.trendingUp(20, colorCss(BLUE)),
  down: () => ProfileIcons.trendingDown(20, colorCss(BLUE)),
  speed: () => ProfileIcons.speed(20, colorCss(BLUE)),
  info: () => ProfileIcons.info(20, colorCss(BLUE)),
  star: () => ProfileIcons.star(20, colorCss(BLUE)),
};

/**
 * Both scores are passed as raw numbers; the cards work out the figure and the colour themselves.
 * A tap is only reported through the callbacks, so whoever renders the cards decides what opens.
 */
export interface ReputationCardsProps {
  voting: number;
  account: number;
  onAccountTap: () => void;
  onVotingTap: () => void;
}

/**
 * One colour number gives the card its whole look: at 0.12 opacity for the background, 0.6 for the
 * border and unchanged for the value. The icon arrives ready made, so the caller has to colour it
 * to match. The value's test id is derived from the card's, as in "account-reputation-value".
 */
function Card(props: {
  color: number;
  icon: ReactNode;
  value: string;
  caption: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.card}
      data-testid={props.testId}
      style={{
        background: colorCss(withOpacity(props.color, 0.12)),
        borderColor: colorCss(withOpacity(props.color, 0.6)),
      }}
      onClick={props.onTap}
    >
      {props.icon}
      <span
        className={styles.value}
        style={{ color: colorCss(props.color) }}
        data-testid={`${props.testId}-value`}
      >
        {props.value}
      </span>
      <span className={styles.caption}>{props.caption}</span>
      <span className={styles.caption}>Reputation</span>
    </button>
  );
}

/** The two cards side by side; the tiers come from the values as stored. */
export function ReputationCards({ voting, account, onAccountTap, onVotingTap }: ReputationCardsProps) {
  // Each tier colour is looked up once and handed to both the card and its icon, which keeps the
  // two in step.
  const accountColor = accountTier(account).color;
  const votingColor = votingTier(voting).color;
  return (
    <div className={styles.row} data-testid="reputation-cards">
      <Card
        testId="account-reputation"
        color={accountColor}
        icon={ProfileIcons.verified(22, colorCss(accountColor))}
        value={accountFigure(account)}
        caption="Account"
        onTap={onAccountTap}
      />
      <Card
        testId="voting-reputation"
        color={votingColor}
        icon={ProfileIcons.premium(22, colorCss(votingColor))}
        value={votingFigure(voting, 1)}
        caption="Voting"
        onTap={onVotingTap}
      />
    </div>
  );
}

/**
 * Accepts either row list, since the icon names of both are keys of ROW_ICONS; the name is looked
 * up there and the function found is called to draw the icon.
 */
function InfoRows({
  rows,
}: {
  rows: ReadonlyArray<{ icon: keyof typeof ROW_ICONS; title: string; text: string }>;
}) {
  return (
    <div className={styles.infoBox}>
      {rows.map((r) => (
        <div key={r.title} className={styles.infoRow}>
          {ROW_ICONS[r.icon]()}
          <div>
            <div className={styles.infoTitle}>{r.title}</div>
            <div className={styles.infoText}>{r.text}</div>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The tier name is shown as the caller gives it and is not checked against the value, so the two
 * must be passed as a matching pair. The figure's colour depends on the sign alone, with zero
 * counted as positive: 0 is green, -0.5 is red. votingFigure gets 2 here where the card passes 1,
 * so the two figures need not read the same. The scale below is a fixed legend from -10 to +10 and
 * does not mark the value.
 */
export function VotingReputationDialog({
  tier,
  value,
  onClose,
}: {
  tier: string;
  value: number;
  onClose: () => void;
}) {
  return (
    <div className={styles.dialog} data-testid="voting-reputation-dialog">
      <div className={styles.badge}>{ProfileIcons.premium(32, colorCss(BLUE))}</div>
      <div className={styles.title}>Voting Reputation</div>
      <div
        className={styles.figure}
        style={{ color: colorCss(value >= 0 ? GREEN : RED) }}
        data-testid="dialog-figure"
      >
        {votingFigure(value, 2)}
      </div>
      <div className={styles.tier}>{tier}</div>
      <InfoRows rows={VOTING_INFO_ROWS} />
      <div className={styles.scale}>
        {(
          [
            ['-10', RED],
            ['0', 0xff8e8e8e],
            ['+10', GREEN],
          ] as const
        ).map(([label, color]) => (
          <div key={label} className={styles.scaleStep}>
            <span>{label}</span>
            <span className={styles.scaleBar} style={{ background: colorCss(color) }} />
          </div>
        ))}
      </div>
      <button type="button" className={styles.gotIt} onClick={onClose}>
        Got it
      </button>
    </div>
  );
}

/**
 * Unlike the voting dialog, this one takes no tier: the name is looked up from the value, so it
 * follows the same number as the figure. The figure's colour is fixed and does not change with the
 * tier.
 */
export function AccountReputationDialog({ value, onClose }: { value: number; onClose: () => void }) {
  return (
    <div className={styles.dialog} data-testid="account-reputation-dialog">
      <div className={styles.badge}>{ProfileIcons.verified(32, colorCss(BLUE))}</div>
      <div className={styles.title}>Account Reputation</div>
      <div className={styles.figure} style={{ color: colorCss(GREEN) }} data-testid="dialog-figure">
        {accountFigure(value)}
      </div>
      <div className={styles.tier}>{accountTier(value).name}</div>
      <InfoRows rows={ACCOUNT_INFO_ROWS} />
      <button type="button" className={styles.ok} onClick={onClose}>
        OK
      </button>
    </div>
  );
}

export function showVotingRepInfo(context: BuildContext, tier: string, value: number): Promise<unknown> {
  // The navigator is read once, so the button later pops the same one the dialog was shown on,
  // without going back to the context. The pop names no route, so it relies on this dialog being
  // the topmost one when the button is pressed.
  const nav = context.navigator;
  return showDialog(nav, {
    builder: () => <VotingReputationDialog tier={tier} value={value} onClose={() => nav.pop()} />,
  });
}

/**
 * Works like showVotingRepInfo, but needs only the value because the dialog finds its own tier.
 * The returned promise is the one showDialog gives.
 */
export function showAccountRepInfo(context: BuildContext, value: number): Promise<unknown> {
  const nav = context.navigator;
  return showDialog(nav, {
    builder: () => <AccountReputationDialog value={value} onClose={() => nav.pop()} />,
  });
}
