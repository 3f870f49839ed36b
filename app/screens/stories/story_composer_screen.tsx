// The story composer. Minimal for now: a page that closes without a result; posting comes with the
// stories issue (it then closes with true after it has posted).
import { StandInComposer } from '../stand_in_composer.tsx';

export function StoryComposerScreen() {
  return <StandInComposer title="New story" testId="story-composer-screen" />;
}
