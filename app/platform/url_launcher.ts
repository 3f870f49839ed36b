// The external URL launcher: opens a web address in a new browser tab (no link back to this page)
// or hands a mail address to the browser's mail handler. Only http and https addresses with a host
// and mailto with exactly one valid address are launched; anything else (javascript:, data:, file:,
// intent:, a mailto adding recipients) is refused. Tests put a fake in place with `setUrlLauncher`.

export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  canLaunch(url: string): boolean;
  /** Resolves whether the address was handed on. */
  launch(url: string, opts?: { mode?: LaunchMode }): Promise<boolean>;
}

const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
/** mailto header fields that add recipients. */
const RECIPIENT_FIELDS = new Set(['to', 'cc', 'bcc']);

function isMailtoWithOneAddress(url: string): boolean {
  const rest = url.slice('mailto:'.length);
  const q = rest.indexOf('?');
  let address: string;
  try {
    address = decodeURIComponent(q < 0 ? rest : rest.slice(0, q));
  } catch {
    return false;
  }
  if (!ADDRESS.test(address)) return false;
  if (q < 0) return true;
  const params = new URLSearchParams(rest.slice(q + 1));
  for (const name of params.keys()) if (RECIPIENT_FIELDS.has(name.toLowerCase())) return false;
  return true;
}

/** An address a record's text may be turned into a mail link with: no "?", "&", "%", commas or blanks. */
const PLAIN_ADDRESS =
  /^[A-Za-z0-9._+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/**
 * The "mailto:" address starting a mail to `text`, or null unless the text is exactly one plain
 * e-mail address: text from a record must not add recipients, a subject or a body.
 */
export function mailtoFor(text: string): string | null {
  return typeof text === 'string' && PLAIN_ADDRESS.test(text) ? `mailto:${text}` : null;
}

/** Whether the launcher would open this address. */
export function isLaunchable(url: string): boolean {
  if (typeof url !== 'string' || /\s/.test(url) || [...url].some((c) => c.charCodeAt(0) < 0x20)) return false;
  if (/^mailto:/i.test(url)) return isMailtoWithOneAddress(url.replace(/^mailto:/i, 'mailto:'));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

export const browserUrlLauncher: UrlLauncher = {
  canLaunch: isLaunchable,
  async launch(url) {
    if (!isLaunchable(url)) return false;
    if (/^mailto:/i.test(url)) {
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      a.click();
      return true;
    }
    // With noopener the browser gives no window back, so an opened tab cannot be told from a
    // blocked one; the call itself failing is the only failure seen.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

let current: UrlLauncher = browserUrlLauncher;

export function setUrlLauncher(launcher: UrlLauncher | null): void {
  current = launcher ?? browserUrlLauncher;
}

export function canLaunchUrl(url: string): boolean {
  return current.canLaunch(url);
}

/** Opens the address outside the app when it may be launched; resolves false otherwise. */
export async function launchUrl(url: string, opts: { mode?: LaunchMode } = {}): Promise<boolean> {
  if (!current.canLaunch(url)) return false;
  return current.launch(url, opts);
}
