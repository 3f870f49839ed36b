// The web view: a controller that loads one address at a time and tells a navigation delegate when a
// page starts, when it has finished and when it could not be loaded, and the view that shows it in
// an <iframe>.
//
// A page of another origin hides its load errors from us (the frame's `load` fires for an error page
// too), so every load also asks the device host for the address's status first: a HEAD request, or,
// when the host cannot answer that, a GET of its first byte. A status of 400 or above, no answer at
// all, or no `load` within `LOAD_TIMEOUT_MS` is a resource error.
//
// Only http and https addresses are loaded. The frame is sandboxed: scripts run (web pages need
// them), but it may never navigate this page, and it keeps its own origin only when it is the app's
// own document viewer page. An address from a record must never run script in, or navigate, the
// app's page, where the session lives.
import { useEffect, useState } from 'react';
import { AppConfig } from '../config.ts';
import { DoHClient, Request, type HttpClient } from '../doh_client.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { colorCss } from '../toolkit/color.ts';
import { isLaunchable } from './url_launcher.ts';

/** How long a page may take from its start to the frame's `load` before it counts as failed. */
export const LOAD_TIMEOUT_MS = 30_000;

export type JavaScriptMode = 'unrestricted' | 'disabled';

export class WebResourceError {
  constructor(
    readonly description: string,
    readonly url: string,
    /** The HTTP status when the host answered one, else 0. */
    readonly statusCode = 0,
  ) {}

  toString(): string {
    return `WebResourceError(${this.description}, ${this.url})`;
  }
}

export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

/**
 * The address as the web view loads it (the URL parser's form: blanks around it dropped, blanks
 * inside percent-encoded), or null when it is not http or https with a host.
 */
export function loadableAddress(url: string): string | null {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return null;
  }
  return !/^mailto:/i.test(href) && isLaunchable(href) ? href : null;
}

/** Whether the web view loads this address: http or https with a host, nothing else. */
export function isLoadableAddress(url: string): boolean {
  return loadableAddress(url) !== null;
}

/** Whether the address is the app's own document viewer page (the only frame that keeps its origin). */
export function isOwnViewerPage(url: string, viewerBase = AppConfig.documentViewerBase): boolean {
  try {
    const page = new URL(url);
    const base = new URL(viewerBase);
    return page.origin === base.origin && page.pathname === '/gview';
  } catch {
    return false;
  }
}

/** The frame's sandbox for an address: scripts, and its own origin only for the viewer page. */
export function sandboxFor(url: string): string {
  return isOwnViewerPage(url) ? 'allow-scripts allow-same-origin' : 'allow-scripts';
}

/**
 * The status the host reports for an address: HEAD first; when HEAD fails or is refused (405,
 * 501), a GET of byte 0 whose body is dropped unread. null when neither gets an answer.
 */
export async function addressStatus(client: HttpClient, url: string): Promise<number | null> {
  const ask = async (method: 'HEAD' | 'GET'): Promise<number | null> => {
    try {
      const request = new Request(method, url);
      if (method === 'GET') request.setHeader('Range', 'bytes=0-0');
      const response = await client.send(request);
      const status = response.statusCode;
      await response.cancel().catch(() => {});
      return status;
    } catch {
      return null;
    }
  };
  const head = await ask('HEAD');
  if (head !== null && head !== 405 && head !== 501) return head;
  return (await ask('GET')) ?? head;
}

let statusClient: HttpClient | null = null;

/** The client of the status checks: through the device host, with a cookie jar of its own. */
function defaultStatusClient(): HttpClient {
  return (statusClient ??= new DoHClient());
}

/** Puts a client of the status checks in place for web views made from now on (null: the host's). */
export function setWebViewStatusClient(client: HttpClient | null): void {
  statusClient = client;
}

export class WebViewController extends ChangeNotifier {
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor = 0x00000000;
  /** The address shown, or null before the first load. */
  url: string | null = null;
  /** Counts loads, so loading the same address again makes a new frame. */
  loadCount = 0;
  _delegate: NavigationDelegate | null = null;
  _timer: ReturnType<typeof setTimeout> | null = null;
  _closed = false;

  constructor(readonly statusClient: HttpClient = defaultStatusClient()) {
    super();
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.notifyListeners();
  }

  setBackgroundColor(argb: number): void {
    this.backgroundColor = argb;
    this.notifyListeners();
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  /** Shows the address: the page starts at once; its status and its `load` decide the rest. */
  async loadRequest(url: string): Promise<void> {
    if (this._closed) return;
    const load = ++this.loadCount;
    this._clearTimer();
    const address = loadableAddress(url);
    if (address === null) {
      this.url = null;
      this.notifyListeners();
      this._delegate?.onWebResourceError?.(new WebResourceError('This address cannot be opened', url));
      return;
    }
    url = address;
    this.url = url;
    this.notifyListeners();
    this._delegate?.onPageStarted?.(url);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current(load)) this._delegate?.onWebResourceError?.(new WebResourceError('Timed out', url));
    }, LOAD_TIMEOUT_MS);
    const status = await addressStatus(this.statusClient, url);
    if (!this._current(load)) return;
    if (status === null || status >= 400) {
      this._clearTimer();
      this._delegate?.onWebResourceError?.(
        new WebResourceError(status === null ? 'No answer' : `HTTP ${status}`, url, status ?? 0),
      );
    }
  }

  /** The frame of load `load` has fired `load`. */
  _frameLoaded(load: number): void {
    if (!this._current(load) || this.url === null) return;
    this._clearTimer();
    this._delegate?.onPageFinished?.(this.url);
  }

  _current(load: number): boolean {
    return !this._closed && load === this.loadCount;
  }

  _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  dispose(): void {
    this._closed = true;
    this._clearTimer();
    this._delegate = null;
    super.dispose();
  }
}

/** Shows a controller's page, filling its box. */
export function WebViewWidget({ controller, testId }: { controller: WebViewController; testId?: string }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const changed = () => setVersion((v) => v + 1);
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller]);
  const { url, loadCount } = controller;
  const load = loadCount;
  return (
    <div
      data-testid={testId}
      data-url={url ?? ''}
      style={{ position: 'absolute', inset: 0, background: colorCss(controller.backgroundColor) }}
    >
      {url !== null && (
        <iframe
          key={load}
          src={url}
          title="Web page"
          // Without scripts enabled a page gets no script at all.
          sandbox={controller.javaScriptMode === 'unrestricted' ? sandboxFor(url) : ''}
          referrerPolicy="no-referrer"
          onLoad={() => controller._frameLoaded(load)}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </div>
  );
}
