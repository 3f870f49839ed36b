// The refresh cooldown dialog: why a college portal refresh cannot run now, with the time left
// counted down once a second. The attendance and marks screens open it from their refresh action
// when the college service reports the refresh as limited. The countdown's timer belongs to the
// dialog's view: it starts with the first second left and ends whenever the dialog goes (OK, a
// tap outside, the back action, or the dialog closing itself at zero).
import { useEffect, useReducer, useRef } from 'react';
import { cooldownText } from '../models/college_portal.ts';
import { CollegeService } from '../services/college_service.ts';
import type { BuildContext } from '../toolkit/build_context.ts';
import { DialogRoute } from '../toolkit/dialog.tsx';
import { navigatorOf, type Route } from '../toolkit/navigator.tsx';
import { LockClockIcon } from './icons.tsx';
import styles from './refresh_cooldown_dialog.module.css';

export const COOLDOWN_TITLE = 'Refresh not allowed yet';
export const COOLDOWN_NOTE =
  'Your college data was refreshed recently. This limit keeps the college portal from being overloaded.';

/** The countdown line for s seconds left (the same text as the service's cooldown message). */
export function _formatCountdown(seconds: number): string {
  return cooldownText(seconds);
}

/** Shows the dialog while a refresh is limited; completes when it has closed (at once when not limited). */
export async function showRefreshCooldownDialog(context: BuildContext): Promise<void> {
  if (!context.mounted) return;
  const college = context.read(CollegeService);
  if (!college.serverRateLimited && !(college.refreshCooldownSeconds > 0)) return;
  let route: Route | null = null;
  const close = () => {
    if (route?.isActive) route.navigator?.removeRoute(route);
  };
  route = new DialogRoute<void>({ builder: () => <RefreshCooldownDialog college={college} close={close} /> });
  await navigatorOf(context).push(route);
}

function RefreshCooldownDialog({ college, close }: { college: CollegeService; close: () => void }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const s = college.refreshCooldownSeconds;
  const line = s < 1 ? college.refreshCooldownMessage : _formatCountdown(s);

  useEffect(() => {
    if (s < 1) {
      // counted down: without the server's limit there is nothing left to wait for
      if (!college.serverRateLimited) close();
    } else if (timer.current === null) {
      timer.current = setInterval(rebuild, 1000);
    }
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const ok = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    close();
  };

  return (
    <div className={styles.dialog} data-testid="refresh-cooldown-dialog">
      <div className={styles.title}>
        <LockClockIcon />
        <span>{COOLDOWN_TITLE}</span>
      </div>
      <div className={styles.countdown} data-testid="refresh-cooldown-line">
        {line}
      </div>
      <div className={styles.note}>{COOLDOWN_NOTE}</div>
      <div className={styles.actions}>
        <button type="button" className={styles.ok} onClick={ok}>
          OK
        </button>
      </div>
    </div>
  );
}
