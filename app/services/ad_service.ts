// Ads: keeps one interstitial loaded (a new load every 300 s while none is held) and writes the ad
// log. Nothing in the app shows the interstitial. The log is "ad_debug.log" in the temporary folder
// and again in the app's folder of shared storage; every message also goes to the debug console.
import { AppConfig } from '../config.ts';
import { AdRequest, InterstitialAdLoader, type InterstitialAd } from '../platform/ads.ts';
import { SHARED_STORAGE_APP_DIR } from '../platform/channels.ts';
import { File, getTemporaryDirectory } from '../platform/files.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** Ad unit of the home screen's native ad. */
export const nativeAdUnitId = 'lumenfold-native-home';
export const AD_LOG_FILE = 'ad_debug.log';
/** The ad log's copy in shared storage. */
export const SHARED_AD_LOG_PATH = `${SHARED_STORAGE_APP_DIR}/${AD_LOG_FILE}`;
export const INTERSTITIAL_RELOAD_MS = 300_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time, ISO-8601 with milliseconds and no zone: "2026-01-05T09:04:03.027". */
export function localIsoTime(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

export class AdService extends ChangeNotifier {
  private static _instance: AdService | null = null;
  /** The interstitial held; null while none is loaded. */
  interstitial: InterstitialAd | null = null;
  private _isLoaded = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Numbers the loads; an answer to an older one than the latest is dropped. */
  private _loadGeneration = 0;
  /** Lines are appended one after the other, in the order they were logged. */
  private _logTail: Promise<void> = Promise.resolve();

  static get instance(): AdService {
    return (AdService._instance ??= new AdService());
  }

  /** True exactly while a loaded interstitial is held. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Loads an interstitial and, the first time, starts the 300 s reload timer. */
  init(): void {
    this._loadInterstitial();
    this._timer ??= setInterval(() => {
      if (!this._isLoaded) this._loadInterstitial();
    }, INTERSTITIAL_RELOAD_MS);
  }

  _loadInterstitial(): void {
    this.interstitial?.dispose();
    this.interstitial = null;
    this._isLoaded = false;
    const generation = ++this._loadGeneration;
    const adUnitId = AppConfig.interstitialAdUnitId;
    AdService.log(`loading interstitial ${adUnitId}`);
    InterstitialAdLoader.load(adUnitId, new AdRequest(), {
      onAdLoaded: (ad) => {
        if (generation !== this._loadGeneration || this.isDisposed) {
          ad.dispose();
          return;
        }
        AdService.log('interstitial LOADED');
        this.interstitial = ad;
        this._isLoaded = true;
      },
      onAdFailedToLoad: (error) => {
        if (generation !== this._loadGeneration || this.isDisposed) return;
        AdService.log(`interstitial failed: ${error.message} code=${error.code}`);
        this._isLoaded = false;
      },
    });
  }

  /** Writes a message to the ad log; never fails. */
  static log(message: string): void {
    void AdService.instance._log(message);
  }

  /**
   * Appends "<local time> <message>" to the temporary folder's log, then (only when that worked) to
   * the shared-storage copy, and writes "[AdService] <message>" to the debug console in any case.
   */
  _log(message: string): Promise<void> {
    const line = `${localIsoTime(new Date())} ${message}\n`;
    const write = this._logTail.then(async () => {
      try {
        const dir = await getTemporaryDirectory();
        await new File(`${dir.path}/${AD_LOG_FILE}`).writeAsString(line, { mode: 'append' });
        try {
          await new File(SHARED_AD_LOG_PATH).writeAsString(line, { mode: 'append' });
        } catch {
          // the shared copy is best effort
        }
      } catch {
        // no temporary folder to write to: no shared copy either
      }
      console.debug(`[AdService] ${message}`);
    });
    this._logTail = write;
    return write;
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.interstitial?.dispose();
    this.interstitial = null;
    this._isLoaded = false;
    super.dispose();
  }
}
