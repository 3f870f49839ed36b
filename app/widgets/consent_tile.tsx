// One consent row: icon, title, explanation, an action button and a check box. A tap on the row
// (or on its box) toggles it; the action button runs its own action.
import type { ReactNode } from 'react';
import { CheckBox, CircularProgress } from '../screens/auth/auth_widgets.tsx';
import styles from './consent_tile.module.css';

export interface ConsentTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  agreed: boolean;
  onToggle: () => void;
  actionLabel: string;
  onAction: () => void;
  actionBusy?: boolean;
  actionIcon: ReactNode;
}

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
