// A full-screen composer of an area whose posting is not built yet: a titled page with a close
// button that leaves without a result (nothing was created). Each area's composer replaces it.
import { useNavigator } from '../toolkit/navigator.tsx';
import styles from './placeholder_page.module.css';

export function StandInComposer({ title, testId }: { title: string; testId: string }) {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid={testId}>
      <div className={styles.header}>{title}</div>
      <div className={styles.body}>
        <button type="button" className={styles.secondary} onClick={() => navigator.pop()}>
          Close
        </button>
      </div>
    </div>
  );
}
