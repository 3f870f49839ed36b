// The YIK composer. Minimal for now: a page that closes without a result; posting comes with the
// YIK board's issue (it then closes with true after it has posted).
import { StandInComposer } from '../stand_in_composer.tsx';

export function YikComposerScreen() {
  return <StandInComposer title="New YIK" testId="yik-composer-screen" />;
}
