// The contract every host channel module implements.
// One file per channel in host/channels/, each exporting a `ChannelModule`.

/** How much a host log line matters: the log file keeps every line, the terminal shows warnings and errors. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface HostContext {
  /** Absolute path of the device sandbox folder. */
  readonly sandboxDir: string;
  /** Absolute path of the temporary directory inside the sandbox. */
  readonly tempDir: string;
  /** Absolute path of the documents directory inside the sandbox. */
  readonly documentsDir: string;
  /**
   * Resolves a path the page named to an absolute path inside the sandbox.
   * Throws a HostError("PATH_OUTSIDE_SANDBOX") for anything that escapes it.
   */
  resolvePath(path: string): string;
  /** Writes one line to the host's log (level "info" when not given). */
  log(tag: string, message: string, level?: LogLevel): void;
  /** Sends an event to every page listening on the given event channel (full channel name). */
  emit(channel: string, event: unknown): void;
  /** Settings the host was started with (string values, from flags or environment). */
  readonly settings: Readonly<Record<string, string | undefined>>;
}

/** Per-connection information: lets a handler cancel work when the page goes away. */
export interface CallInfo {
  /** Aborted when the page connection that made the call closes. */
  readonly signal: AbortSignal;
}

export type MethodHandler = (method: string, args: any, ctx: HostContext, call: CallInfo) => unknown;

export interface ChannelModule {
  /** Full channel name, e.g. "com.lumenfold.app/log_channel". */
  readonly name: string;
  /** Answers one call. Throw HostError for an error reply, NotImplemented for "no handler". */
  readonly handle: MethodHandler;
  /** Optional: called when a page starts listening on this (event) channel. */
  readonly onListen?: (args: any, ctx: HostContext) => void;
  /** Optional: release resources when the host stops. */
  readonly close?: () => void | Promise<void>;
}

/** An error reply: becomes a PlatformException(code, message, details) on the page. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'HostError';
  }
}

/** Thrown by a handler for a method it does not know: becomes a MissingPluginException on the page. */
export class NotImplemented extends Error {
  constructor(channel: string, method: string) {
    super(`not implemented: ${channel} ${method}`);
    this.name = 'NotImplemented';
  }
}
