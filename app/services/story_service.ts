// Stories. Minimal for now: it holds the ApiService; the stories issue fills it in.
import type { ApiService } from './api_service.ts';

export class StoryService {
  constructor(readonly api: ApiService) {}
}
