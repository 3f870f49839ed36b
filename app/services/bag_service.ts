// The bag of the YIK board. Minimal for now: it holds the ApiService; the board's issue fills it in.
import type { ApiService } from './api_service.ts';

export class BagService {
  constructor(readonly api: ApiService) {}
}
