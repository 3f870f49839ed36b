// The settings page. Minimal for now: a back button and the title; the settings issue fills it.
import { useBuildContext } from '../../toolkit/state.ts';
import { ComposerIcons } from '../../widgets/icons.tsx';
import styles from '../placeholder_page.module.css';

export function SettingsScreen() {
  const context = useBuildContext();
  return (
    <div className={styles.page} data-testid="settings-screen">
      <div className={styles.header} style={{ position: 'relative' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => context.navigator.pop()}
          style={{ position: 'absolute', left: 8, background: 'none', border: 0, padding: 8, color: '#fff' }}
        >
          {ComposerIcons.chevronLeft({ size: 24, color: 0xffffffff })}
        </button>
        Settings
      </div>
      <div className={styles.body}>Account, privacy and notification settings.</div>
    </div>
  );
}
