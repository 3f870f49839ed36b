// The record store's interface: what route modules (records, files, auth, seed) use.
// Implemented by `Store` in server/store.ts.

/** A stored record as served: id, created, updated, created_at and the collection's fields. */
export type RecordData = Record<string, unknown> & { id: string; created: string; updated: string };

/** Who is asking. `system` bypasses the access rules (server hooks, seed, sign-in). */
export interface Caller {
  /** The signed-in user's record, or null for a guest. */
  auth: RecordData | null;
  system?: boolean;
}

export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  /** Path of a temporary file holding the bytes; the store moves it into place. */
  tempPath: string;
  size: number;
}

/** How records are shaped in a reply: relations to expand and a projection. */
export interface ReadOptions {
  /** Comma list of relation paths (dots for nesting, `x_via_y` back-relations). */
  expand?: string;
  /** Comma list of keys to keep (`*`, `expand.x.y`). */
  fields?: string;
}

export interface ListOptions extends ReadOptions {
  filter?: string;
  sort?: string;
  page?: number;
  perPage?: number;
  skip?: number;
  skipTotal?: boolean;
}

export interface ListResult {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: RecordData[];
}

/** An error with an HTTP status and PocketBase-style field errors. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: Record<string, { code: string; message: string }> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Thrown by a before-create hook when the record asked for is already stored: the create then
 * writes nothing and answers the stored record `id`.
 */
export class ExistingRecord extends Error {
  constructor(readonly id: string) {
    super(`already stored as ${id}`);
    this.name = 'ExistingRecord';
  }
}

export interface StoreApi {
  list(collection: string, opts: ListOptions, caller: Caller): ListResult;
  /** null when absent or not visible to the caller. */
  get(collection: string, id: string, caller: Caller, opts?: ReadOptions): RecordData | null;
  create(
    collection: string,
    data: Record<string, unknown>,
    caller: Caller,
    files?: UploadedFile[],
    opts?: ReadOptions,
  ): RecordData;
  update(
    collection: string,
    id: string,
    data: Record<string, unknown>,
    caller: Caller,
    files?: UploadedFile[],
    opts?: ReadOptions,
  ): RecordData;
  delete(collection: string, id: string, caller: Caller): void;
  /**
   * Throws the refusal a create would end in when the caller cannot pass the collection's create
   * rule whatever the body holds (a rule for nobody, or for signed-in users and a guest calls), so
   * an upload can be refused before its files are read.
   */
  assertMayCreate(collection: string, caller: Caller): void;
  /** The same for an update: a guest, where both the update and the view rule need a signed-in caller. */
  assertMayUpdate(collection: string, caller: Caller): void;
  /** Runs `fn` in one write transaction: every write in it lands, or none (when it throws). */
  transaction<T>(fn: () => T): T;
  /** Absolute path of a stored file of a record, or null. */
  filePath(collection: string, id: string, name: string): string | null;
  close(): void;
}

/** The server itself: bypasses the access rules and may write server-owned fields. */
export const SYSTEM: Caller = Object.freeze({ auth: null, system: true });
