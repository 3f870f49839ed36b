// Stories: the app's access to the `stories` and `story_views` collections. Neither service keeps
// anything between calls; every call is one request and none fails outward.
import { Story } from '../models/story.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';

/** How long a story lives from its posting. */
export const STORY_LIFETIME_SECONDS = 86_400;

/** What the composer posts: a photo, a video, or a text on a background (its rendered picture as media). */
export interface NewStory {
  /** The author (the signed-in user). */
  userId: string;
  /** The uploaded file's full URL. */
  mediaUrl: string;
  mediaType: 'image' | 'video' | 'text';
  isAnonymous: boolean;
  /** The author's anonymous code name, when posted anonymously and one was resolved. */
  anonymousId?: string | null;
  /** The text of a text story. */
  text?: string | null;
  /** The background style key of a text story. */
  bgStyle?: string | null;
}

export class StoryService {
  constructor(readonly api: ApiService) {}

  /** The live stories, newest first; an empty list when they cannot be read. */
  async fetchStories(): Promise<Story[]> {
    try {
      const items = await this.api.records('stories').listOrEmpty({ sort: '-created', expand: 'user_id' });
      return items.map((json) => Story.fromJson(json)).filter((story) => !story.isExpired);
    } catch (e) {
      console.debug(`StoryService.fetchStories error: ${String(e)}`);
      return [];
    }
  }

  /** True when the story record was created. */
  async postStory(story: NewStory): Promise<boolean> {
    try {
      const body: JsonRecord = {
        user_id: story.userId,
        media_url: story.mediaUrl,
        media_type: story.mediaType,
        is_anonymous: story.isAnonymous,
        anonymous_id: story.anonymousId ?? null,
        expires_at: new Date(Date.now() + STORY_LIFETIME_SECONDS * 1000).toISOString(),
        text: story.text ?? '',
        bg_style: story.bgStyle ?? '',
      };
      await this.api.records('stories').create(body);
      return true;
    } catch (e) {
      console.debug(`StoryService.postStory error: ${String(e)}`);
      return false;
    }
  }

  /**
   * True when the server deleted the story. A refused delete answers false, so the viewer keeps the
   * story on screen instead of telling its owner it is gone.
   */
  async deleteStory(storyId: string): Promise<boolean> {
    try {
      await this.api.records('stories').delete(storyId);
      return true;
    } catch (e) {
      console.debug(`StoryService.deleteStory error: ${String(e)}`);
      return false;
    }
  }
}

/** Who viewed a story: the viewer makes one over the shared ApiService for each call. */
export class StoryViewViewerService {
  constructor(readonly api: ApiService) {}

  /** Writes one view of the story by the signed-in user; true when the record was created. */
  async recordView(story: Story): Promise<boolean> {
    try {
      await this.api.records('story_views').create({
        story_id: story.id,
        user_id: this.api.userId ?? '',
        owner_id: story.userId,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** The view records of the story (the caller's own stories only), newest first, each with its viewer. */
  async fetchViewers(storyId: string): Promise<JsonRecord[]> {
    try {
      return await this.api.records('story_views').list({
        filter: f`(owner_id = @request.auth.id && story_id = ${storyId})`,
        sort: '-created',
        perPage: 200,
        expand: 'user_id',
      });
    } catch {
      return [];
    }
  }
}
