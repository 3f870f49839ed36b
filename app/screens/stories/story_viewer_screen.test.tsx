// The story viewer's drawing of a story: text stories from their text and style, videos through the
// reel player with its controls on others' stories only.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Story, StoryGroup } from '../../models/story.ts';
import { ApiService } from '../../services/api_service.ts';
import { StoryService, StoryViewViewerService } from '../../services/story_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { StoryViewerScreen } from './story_viewer_screen.tsx';

vi.mock('../../widgets/reel_video_player.tsx', () => ({
  ReelVideoPlayer: (p: { videoUrl: string; showControls?: boolean }) => (
    <div data-testid="reel-player" data-url={p.videoUrl} data-controls={String(p.showControls === true)} />
  ),
}));

beforeEach(() => {
  // Showing a story records a view, so the call is answered here without a request.
  vi.spyOn(StoryViewViewerService.prototype, 'recordView').mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders a viewer with a single story for the signed-in user `me`. The group takes its user id
 * from the story, so the two agree on whose story it is.
 */
function show(story: Record<string, unknown>) {
  const api = new ApiService();
  api.userId = 'me';
  const s = Story.fromJson({ id: 's1', ...story });
  render(
    <ServiceProvider services={[api, new StoryService(api)]}>
      <StoryViewerScreen groups={[new StoryGroup(String(story['user_id']), 'n', '', [s])]} initialIndex={0} />
    </ServiceProvider>,
  );
}

describe('a story drawn', () => {
  // The video is the same in both rows; just its owner differs, so the controls can depend on
  // nothing else.
  it.each([
    ['another user', 'b', 'true'],
    ['the signed-in user', 'me', 'false'],
  ])('a video of %s plays in the reel player with controls %s', (_, user, controls) => {
    show({ user_id: user, media_type: 'video', media_url: 'https://x.test/v.mp4' });
    const player = screen.getByTestId('reel-player');
    expect(player).toHaveAttribute('data-url', 'https://x.test/v.mp4');
    expect(player).toHaveAttribute('data-controls', controls);
  });

  // `data-style` carries the key of the style that was found, not the one asked for, so `nope`
  // shows up as `default`.
  it.each([
    ['its own style', 'forest', 'forest'],
    ['the first style for an unknown key', 'nope', 'default'],
  ])('a text story shows its text over %s', (_, bg, key) => {
    show({ user_id: 'b', media_type: 'text', text: 'exam moved to friday', bg_style: bg });
    const page = screen.getByTestId('story-text');
    expect(page).toHaveTextContent('exam moved to friday');
    expect(page).toHaveAttribute('data-style', key);
    // `queryByTestId` gives null where `getByTestId` would throw, which lets the absence be
    // checked.
    expect(screen.queryByTestId('reel-player')).toBeNull();
  });
});
