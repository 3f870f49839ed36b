// An ApiService that acts as a user the back-end stand-in signed in (or as nobody), for tests.
import type { SignedIn } from '../../server/testing.ts';
import { ApiService } from '../services/api_service.ts';

export function apiFor(who: SignedIn | null): ApiService {
  const api = new ApiService();
  api.token = who?.token ?? null;
  api.userId = who?.record.id ?? null;
  return api;
}
