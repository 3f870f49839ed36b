// The frame of the college pages that are still minimal: a back button, the title and a line of
// what the page will hold.
import { useBuildContext } from '../../toolkit/state.ts';
import { ComposerIcons } from '../../widgets/icons.tsx';
import styles from '../placeholder_page.module.css';

export function CollegePageFrame({ title, testId, text }: { title: string; testId: string; text: string }) {
  const context = useBuildContext();
  return (
    <div className={styles.page} data-testid={testId}>
      <div className={styles.header} style={{ position: 'relative' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => context.navigator.pop()}
          style={{ position: 'absolute', left: 8, background: 'none', border: 0, padding: 8, color: '#fff' }}
        >
          {ComposerIcons.chevronLeft({ size: 24, color: 0xffffffff })}
        </button>
        {title}
      </div>
      <div className={styles.body}>{text}</div>
    </div>
  );
}
