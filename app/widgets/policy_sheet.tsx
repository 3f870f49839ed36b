// The policy sheet: a policy text with "I have read and I agree"; completes with true only when
// the user ticked the box and confirmed, false whichever other way it closes.
import { useState } from 'react';
import { showModalBottomSheet, type ModalBottomSheetRoute } from '../toolkit/bottom_sheet.tsx';
import type { BuildContext } from '../toolkit/build_context.ts';
import { useModalRoute, useNavigator } from '../toolkit/navigator.tsx';
import { CheckBox } from './common_widgets.tsx';
import { Icons } from './icons.tsx';
import styles from './policy_sheet.module.css';

export async function showPolicySheet(context: BuildContext, title: string, body: string): Promise<boolean> {
  const result = await showModalBottomSheet<boolean>(context, {
    isScrollControlled: true,
    backgroundColor: 0xff1a1a1a,
    topRadius: 20,
    builder: () => <PolicySheet title={title} body={body} />,
  });
  return result === true;
}

function PolicySheet({ title, body }: { title: string; body: string }) {
  // Each opening is a new route with a new view, so "agreed" starts false every time.
  const [agreed, setAgreed] = useState(false);
  const navigator = useNavigator();
  const route = useModalRoute() as ModalBottomSheetRoute<boolean> | null;
  const confirm = () => {
    if (route) navigator.removeRoute(route, true);
  };
  return (
    <div className={styles.sheet} aria-label={title}>
      <div className={styles.handle} />
      <div className={styles.title}>{title}</div>
      <div className={styles.body}>{body}</div>
      <div className={styles.agreeRow} onClick={() => setAgreed((a) => !a)}>
        <CheckBox value={agreed} onChanged={(v) => setAgreed(v ?? false)} label="I have read and I agree" />
        <span className={styles.agreeText}>I have read and I agree</span>
        {Icons.arrowForward({ size: 16, color: 0xff8e8e8e })}
      </div>
      <button type="button" className={styles.button} disabled={!agreed} onClick={confirm}>
        {agreed ? 'Agree & Continue' : 'Tick the box to agree'}
      </button>
    </div>
  );
}
