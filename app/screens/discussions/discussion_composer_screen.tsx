// The discussion composer. Minimal for now: a page that closes without a result; posting comes
// with the discussions issue (it then closes with true after it has posted).
import { StandInComposer } from '../stand_in_composer.tsx';

export function DiscussionComposerScreen() {
  return <StandInComposer title="Start a discussion" testId="discussion-composer-screen" />;
}
