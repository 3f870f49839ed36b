// One consent row: icon, title, explanation, an action button and a check box. A tap on the row
// (or on its box) toggles it; the action button runs its own action.
import type { ReactNode } from 'react';
import { CheckBox, CircularProgress } from './common_widgets.tsx';
import { Icons } from './icons.tsx';
import styles from './consent_tile.module.css';

export interface ConsentTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Drives the row's look, `data-agreed` and the check box together; the tile keeps no copy.
   */
  agreed: boolean;
  /**
   * Carries no value: the owner flips its own flag, so this must run exactly once per tap.
   */
  onToggle: () => void;
  actionLabel: string;
  onAction: () => void;
  /**
   * Disables the action button and swaps its icon for a spinner; the row can still be toggled.
   */
  actionBusy?: boolean;
  actionIcon: ReactNode;
}

/**
 * The whole row is the tap target, with two buttons inside it that would otherwise bubble into its
 * `onClick`. The action button stops its own click below, and `CheckBox` stops its click before it
 * reports, so each tap has one effect.
 */
export function ConsentTile(p: ConsentTileProps) {
  return (
    <div
      className={`${styles.tile} ${p.agreed ? styles.agreed : ''}`}
      role="group"
      aria-label={p.title}
      data-agreed={p.agreed}
      onClick={p.onToggle}
    >
      <div className={styles.icon}>{p.icon}</div>
      <div className={styles.middle}>
        <div className={styles.title}>{p.title}</div>
        <div className={styles.subtitle}>{p.subtitle}</div>
        <button
          type="button"
          className={styles.action}
          disabled={p.actionBusy}
          onClick={(e) => {
            // Without this, opening the terms to read them would also flip the agreement.
            e.stopPropagation();
            p.onAction();
          }}
        >
          {p.actionBusy ? <CircularProgress size={14} strokeWidth={2} /> : p.actionIcon}
          <span>{p.actionLabel}</span>
        </button>
      </div>
      <CheckBox value={p.agreed} onChanged={() => p.onToggle()} label={p.title} />
    </div>
  );
}

/** What the three consent rows read from and change on the screen that shows them. */
export interface ConsentChoices {
  _agreedTerms: boolean;
  _agreedPrivacy: boolean;
  _agreedLocation: boolean;
  _requestingLocation: boolean;
  /**
   * The three actions are handed on as bare function values, so they lose `s` as their `this`; an
   * implementer that uses `this` must bind them or write them as arrow functions.
   */
  _showTerms: () => void;
  _showPrivacy: () => void;
  _requestLocationPermission: () => void;
  /**
   * The rows change the flags inside `fn`, so an implementation has to run it and then render
   * again for the new value to show.
   */
  setState(fn?: () => void): void;
}

/**
 * Equal to the default colour of `CircularProgress`, so the busy spinner matches the icon it
 * replaces.
 */
const BLUE = 0xff0095f6;

/** The terms, privacy and location rows shared by the consent screen and the last onboarding step. */
export function ConsentTiles({ s }: { s: ConsentChoices }) {
  // The flags are read from `s` on each render, and again when a toggle runs, so a tap flips the
  // current value and not the one last drawn. Agreeing to location and asking for the permission
  // are separate: the row flips `_agreedLocation`, while "Allow location" calls
  // `_requestLocationPermission`, and neither triggers the other here.
  return (
    <>
      <ConsentTile
        icon={Icons.document({ size: 26, color: BLUE })}
        title="Terms of Service"
        subtitle="Tap the row to agree, or read the full terms first."
        agreed={s._agreedTerms}
        onToggle={() => s.setState(() => (s._agreedTerms = !s._agreedTerms))}
        actionLabel="Read terms"
        onAction={s._showTerms}
        actionIcon={Icons.book({ size: 18, color: BLUE })}
      />
      <ConsentTile
        icon={Icons.privacyShield({ size: 26, color: BLUE })}
        title="Privacy Policy"
        subtitle="How we handle your data. Read it before agreeing."
        agreed={s._agreedPrivacy}
        onToggle={() => s.setState(() => (s._agreedPrivacy = !s._agreedPrivacy))}
        actionLabel="Read policy"
        onAction={s._showPrivacy}
        actionIcon={Icons.book({ size: 18, color: BLUE })}
      />
      <ConsentTile
        icon={Icons.locationPin({ size: 26, color: BLUE })}
        title="Location Services"
        subtitle="Used for trust verification and nearby content."
        agreed={s._agreedLocation}
        onToggle={() => s.setState(() => (s._agreedLocation = !s._agreedLocation))}
        actionLabel="Allow location"
        onAction={s._requestLocationPermission}
        actionBusy={s._requestingLocation}
        actionIcon={Icons.myLocation({ size: 18, color: BLUE })}
      />
    </>
  );
}
