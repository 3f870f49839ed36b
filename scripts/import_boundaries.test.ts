// The import-boundary rule of eslint.config.js, run on the import lines it is meant to refuse and
// to let through, each checked as if it stood in the named file.
import { describe, expect, it } from 'vitest';
import { refusedBy } from './lint_probe.ts';

/**
 * Only messages carrying this one rule's id count, so other complaints about these one-line
 * sources cannot turn a row true. The file name decides which part of the configuration applies;
 * the source is handed over as text.
 */
const refused = (file: string, source: string) => refusedBy('no-restricted-imports', file, source);

describe('import boundaries', () => {
  // Paths count by where they lead: from app/screens/auth,
  // '../../screens/create/camera_screen.tsx' is app/screens/create again and is refused like
  // '../create/'. Re-exports and type-only imports are refused too. The importing place matters as
  // well: create/lazy_screens.tsx is open to home but not to app/toolkit.
  it.each([
    ['app/screens/auth/x.ts', "import { a } from '../create/video_edit.ts';", true],
    ['app/screens/auth/x.ts', "export { a } from '../reels/reel_card.tsx';", true],
    ['app/screens/auth/x.ts', "import { a } from '../../screens/create/camera_screen.tsx';", true],
    ['app/screens/auth/x.ts', "import { a } from '../reels/reels_feed.ts';", true],
    ['app/screens/home/home_screen.tsx', "import { a } from '../reels/reel_card.tsx';", true],
    ['app/widgets/x.ts', "import { a } from '../screens/auth/login_screen.tsx';", true],
    ['app/services/x.ts', "import type { a } from '../screens/home/main_nav_screen.tsx';", true],
    ['app/models/x.ts', "import { a } from '../screens/reels/reels_feed.ts';", true],
    ['app/toolkit/x.ts', "import { a } from '../screens/create/lazy_screens.tsx';", true],
    ['app/screens/auth/x.ts', "import { a } from '../profile/public_profile_screen.tsx';", false],
    ['app/screens/home/x.ts', "import { a } from '../create/lazy_screens.tsx';", false],
    ['app/screens/home/x.ts', "import { a } from '../yik/yik_board_widget.tsx';", false],
    ['app/screens/yik/x.ts', "import { a } from '../placeholder_page.module.css';", false],
    ['app/screens/auth/x.ts', "import { a } from './consent_actions.ts';", false],
    ['app/screens/auth/x.ts', "import { a } from '../../widgets/icons.tsx';", false],
    ['app/app.tsx', "import { a } from './screens/auth/consent_screen.tsx';", false],
  ])('%s: %s refused: %s', async (file, source, expected) => {
    // The false rows matter as much as the true ones, as they fail when the rule grows too broad.
    expect(await refused(file, source)).toBe(expected);
  });
});
