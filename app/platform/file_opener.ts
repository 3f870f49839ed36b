// The file opener for app packages: the host checks the file's SHA-256 against the digest the
// offer named and reads the package's manifest; only then is the installer sheet shown over the
// app ("Install version …?"). Install has the host unpack the package into its staging folder,
// which the host serves from its next start. Nothing of a package is used before the check.
import { FILE_OPENER_CHANNEL, type FileOpenerReply, type FileOpenerRequest } from './channels.ts';
import { MethodChannel } from './method_channel.ts';

export { FILE_OPENER_CHANNEL };

/** done: installed (staged); cancelled: the sheet was closed; refused: the check failed; error: staging failed. */
export type OpenResultType = 'done' | 'cancelled' | 'refused' | 'error';

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

/** Asks the user whether to install; resolves true for Install. */
export type InstallConfirm = (versionName: string) => Promise<boolean>;

const SHA256_HEX = /^[0-9a-f]{64}$/;

const channel = new MethodChannel(FILE_OPENER_CHANNEL);

function readReply(value: unknown): FileOpenerReply {
  const r = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    ok: r.ok === true,
    message: typeof r.message === 'string' ? r.message : undefined,
    versionCode: typeof r.versionCode === 'number' ? r.versionCode : undefined,
    versionName: typeof r.versionName === 'string' ? r.versionName : undefined,
  };
}

export class OpenFile {
  /** Shows the installer sheet; tests put a stand-in here. */
  static confirm: InstallConfirm = (versionName) => showInstallerSheet(versionName);

  static async open(path: string, opts: { sha256: string | null | undefined }): Promise<OpenResult> {
    const sha256 = (opts.sha256 ?? '').trim().toLowerCase();
    if (!SHA256_HEX.test(sha256)) return { type: 'refused', message: 'the offer names no SHA-256 checksum' };
    const request: FileOpenerRequest = { path, sha256 };
    const checked = readReply(await channel.invokeMethod('open', request));
    if (!checked.ok) return { type: 'refused', message: checked.message ?? 'refused' };
    if (!(await OpenFile.confirm(checked.versionName ?? '')))
      return { type: 'cancelled', message: 'cancelled' };
    const installed = readReply(await channel.invokeMethod('install', request));
    if (!installed.ok) {
      const refused = installed.message === 'checksum mismatch';
      return { type: refused ? 'refused' : 'error', message: installed.message ?? 'install failed' };
    }
    return { type: 'done', message: 'done' };
  }
}

/**
 * The installer sheet: a layer of its own over the whole page (the system installer's place on a
 * phone), outside the app's widget tree.
 */
export function showInstallerSheet(versionName: string): Promise<boolean> {
  return new Promise((resolve) => {
    const barrier = document.createElement('div');
    barrier.dataset.testid = 'installer-sheet';
    barrier.setAttribute('role', 'dialog');
    barrier.setAttribute('aria-modal', 'true');
    Object.assign(barrier.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: 'rgba(0,0,0,0.55)',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      fontFamily: 'system-ui, sans-serif',
    });
    const sheet = document.createElement('div');
    Object.assign(sheet.style, {
      width: '100%',
      maxWidth: '480px',
      boxSizing: 'border-box',
      background: '#202124',
      color: '#e8eaed',
      borderRadius: '16px 16px 0 0',
      padding: '24px 20px calc(20px + env(safe-area-inset-bottom))',
    });
    const title = document.createElement('div');
    title.dataset.testid = 'installer-title';
    title.textContent = `Install version ${versionName}?`;
    Object.assign(title.style, { fontSize: '18px', fontWeight: '600', marginBottom: '20px' });
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '12px' });
    const button = (label: string, testId: string, filled: boolean, answer: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.dataset.testid = testId;
      Object.assign(b.style, {
        minWidth: '96px',
        height: '40px',
        borderRadius: '20px',
        border: filled ? 'none' : '1px solid #5f6368',
        background: filled ? '#8ab4f8' : 'transparent',
        color: filled ? '#202124' : '#8ab4f8',
        fontSize: '15px',
        fontWeight: '600',
      });
      b.addEventListener('click', () => {
        barrier.remove();
        resolve(answer);
      });
      return b;
    };
    row.append(
      button('Cancel', 'installer-cancel', false, false),
      button('Install', 'installer-install', true, true),
    );
    sheet.append(title, row);
    barrier.append(sheet);
    document.body.append(barrier);
  });
}
