// An ApiService that writes down every request it sends (method and path, in order) and then sends
// it as usual, acting as a user the back-end stand-in signed in (or as nobody). Tests read
// `requests` to check what went out and in which order.
import type { SignedIn } from '../../server/testing.ts';
import { ApiService, type JsonRecord, type ListAnswer } from '../services/api_service.ts';

export interface SentRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** The path under the "/api" base, as sent. */
  path: string;
}

export class RecordingApiService extends ApiService {
  readonly requests: SentRequest[] = [];

  /** The requests whose path starts with "/collections/<name>/records". */
  requestsTo(collection: string): SentRequest[] {
    const prefix = `/collections/${collection}/records`;
    return this.requests.filter((r) => r.path.startsWith(prefix));
  }

  override _fetchList(path: string): Promise<ListAnswer> {
    this.requests.push({ method: 'GET', path });
    return super._fetchList(path);
  }

  override _fetchRecord(path: string): Promise<JsonRecord> {
    this.requests.push({ method: 'GET', path });
    return super._fetchRecord(path);
  }

  override post(path: string, body: JsonRecord | null = null): Promise<JsonRecord> {
    this.requests.push({ method: 'POST', path });
    return super.post(path, body);
  }

  override patch(path: string, body: JsonRecord): Promise<void> {
    this.requests.push({ method: 'PATCH', path });
    return super.patch(path, body);
  }

  override _sendDelete(path: string, opts: { checked?: boolean } = {}): Promise<void> {
    this.requests.push({ method: 'DELETE', path });
    return super._sendDelete(path, opts);
  }
}

/** A recording `ApiService` acting as `who`. */
export function recordingApiFor(who: SignedIn | null): RecordingApiService {
  const api = new RecordingApiService();
  api.token = who?.token ?? null;
  api.userId = who?.record.id ?? null;
  return api;
}
