// The update dialog's content: the offered version and its notes, "Download Now" (the download with
// its progress, then the installer sheet once the package passed its checksum), "Go to Website"
// (the update site's download page in the browser) and "Not Now". While downloading, the system
// back action leaves the dialog open.
import { AppConfig } from '../../config.ts';
import type { AppUpdate } from '../../models/app_update.ts';
import { launchUrl } from '../../platform/url_launcher.ts';
import { UpdateService } from '../../services/update_service.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { SystemUpdateIcon } from '../../widgets/icons.tsx';
import styles from './update_screen.module.css';

export interface UpdateScreenProps {
  update: AppUpdate;
}

export const DOWNLOAD_FAILED_TEXT = 'Download failed. Try again or use the website.';

/** The progress as a whole percentage (the decimals dropped). */
export function percentText(progress: number): string {
  // 0.999 gives 99%, so 100% does not appear before the progress reaches 1.
  return `${Math.floor(progress * 100)}%`;
}

/**
 * Two independent flags drive the view: `_downloading` swaps the buttons for the progress bar,
 * `_opening` just disables and relabels the website button. Both actions share `_error`, and each
 * clears it on starting, so an old message does not stand beside a new attempt.
 */
export class _UpdateScreenState extends State<UpdateScreenProps> {
  readonly _updateService = UpdateService._instance;
  _downloading = false;
  _opening = false;
  _progress = 0;
  _error: string | null = null;

  /** The update site's download page. */
  static get _website(): string {
    // Put together at each use, so a change of AppConfig.updateSiteUrl takes effect without a new
    // state object.
    return `${AppConfig.updateSiteUrl}/download`;
  }

  /**
   * Lifts the refusal when the screen goes during a download, because the `finally` of
   * _downloadNow skips that once unmounted.
   */
  override dispose(): void {
    this._refuseBack(false);
  }

  /**
   * The refusal is a flag on the route that holds the dialog. Shown without a route, the screen
   * still downloads and has no back action to hold up.
   */
  private _refuseBack(refuse: boolean): void {
    const route = this.context.route;
    if (route) route.refusesBack = refuse;
  }

  /**
   * For changes that arrive after an await or from the download's callback, when the screen may be
   * gone; they are then dropped.
   */
  private _update(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /**
   * The state changes and back is refused before the first await, so neither a second click on
   * "Download Now" nor a back action can slip in while the log call is pending. Success and
   * failure both clear `_downloading`, and `finally` allows back again in either case.
   */
  _downloadNow = async (): Promise<void> => {
    this.setState(() => {
      this._downloading = true;
      this._progress = 0;
      this._error = null;
    });
    this._refuseBack(true);
    await UpdateService.debugLog('update: Download Now via HTTPS');
    try {
      // Each reported fraction replaces the previous one; 0.5 fills half the bar and reads 50%.
      await this._updateService.downloadAndInstall(this.widget.update, (fraction) =>
        this._update(() => (this._progress = fraction)),
      );
      // The installer sheet has closed (installed or cancelled): back to the buttons.
      this._update(() => {
        this._progress = 1.0;
        this._downloading = false;
      });
    } catch (e) {
      // The cause goes to the log, while the user sees the fixed text.
      await UpdateService.debugLog(`update Download Now failed: ${String(e)}`);
      this._update(() => {
        this._error = DOWNLOAD_FAILED_TEXT;
        this._downloading = false;
      });
    } finally {
      // After unmounting, dispose has already done this.
      if (this.mounted) this._refuseBack(false);
    }
  };

  _openWebsite = async (): Promise<void> => {
    this.setState(() => {
      this._opening = true;
      this._error = null;
    });
    try {
      // The launcher can fail in two ways, each with its own message: it answers false, or it
      // throws, in which case the error's text is appended.
      const opened = await launchUrl(_UpdateScreenState._website, { mode: 'externalApplication' });
      if (!opened) this._update(() => (this._error = 'Could not open browser.'));
    } catch (e) {
      this._update(() => (this._error = `Could not open browser: ${String(e)}`));
    } finally {
      // Runs after success, refusal and error alike, so the button does not stay on "Opening…".
      this._update(() => (this._opening = false));
    }
  };

  /**
   * An arrow property, since it is passed to onClick by itself and still needs `this`. The log
   * call is not awaited, so the dialog closes at once.
   */
  _notNow = (): void => {
    void UpdateService.debugLog('update: Not Now dismissed');
    const navigator = this.context.navigator;
    // The canPop check covers a navigator with nothing to go back to.
    if (navigator.canPop()) navigator.pop();
  };
}

export function UpdateScreen(props: UpdateScreenProps) {
  const s = useStateObject(() => new _UpdateScreenState(), props);
  const { update } = props;
  // Missing notes become an empty string, so one comparison below hides the box in both cases.
  const notes = update.releaseNotes ?? '';
  return (
    <div className={styles.page} data-testid="update-screen" data-downloading={s._downloading}>
      <div className={styles.column}>
        <div className={styles.badge}>
          <SystemUpdateIcon size={40} color="#0095f6" />
        </div>
        <div className={styles.title}>Update Available</div>
        <div className={styles.version} data-testid="update-version">
          Version {update.versionName}
        </div>
        {notes !== '' && (
          <div className={styles.notes} data-testid="update-notes">
            {notes}
          </div>
        )}
        {s._error !== null && (
          <div className={styles.error} data-testid="update-error" role="alert">
            {s._error}
          </div>
        )}
        {s._downloading ? (
          <>
            <div
              className={styles.bar}
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={1}
              aria-valuenow={s._progress}
              data-testid="update-progress"
            >
              <div className={styles.barFill} style={{ width: `${Math.min(1, s._progress) * 100}%` }} />
            </div>
            <div className={styles.percent} data-testid="update-percent">
              {percentText(s._progress)}
            </div>
            <div className={styles.hint}>Downloading over HTTPS…</div>
            <button type="button" className={styles.outlined} disabled>
              Please wait…
            </button>
          </>
        ) : (
          <>
            <button type="button" className={styles.primary} onClick={() => void s._downloadNow()}>
              Download Now
            </button>
            <button
              type="button"
              className={styles.outlined}
              disabled={s._opening}
              onClick={() => void s._openWebsite()}
            >
              {s._opening ? 'Opening…' : 'Go to Website'}
            </button>
            <button type="button" className={styles.text} onClick={s._notNow}>
              Not Now
            </button>
          </>
        )}
      </div>
    </div>
  );
}
