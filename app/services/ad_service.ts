// Ads. Minimal for now: loads the interstitial (re-tried every 300 s while none is loaded) and
// keeps the ad log; placing and showing ads comes with the ads issue.
import { File, getTemporaryDirectory } from '../platform/files.ts';
import { InterstitialAdLoader, type InterstitialAd } from '../platform/ads.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** Ad unit of the home screen's native ad. */
export const nativeAdUnitId = 'lumenfold-native-home';
/** Ad unit of the interstitial. */
export const interstitialAdUnitId = 'lumenfold-interstitial';
export const AD_LOG_FILE = 'ad_debug.log';
const RELOAD_MS = 300_000;

export class AdService extends ChangeNotifier {
  private static _instance: AdService | null = null;
  interstitial: InterstitialAd | null = null;
  isLoadingInterstitial = false;
  private _timer: ReturnType<typeof setInterval> | null = null;

  static get instance(): AdService {
    return (AdService._instance ??= new AdService());
  }

  init(): void {
    this._loadInterstitial();
    this._timer ??= setInterval(() => {
      if (!this.interstitial) this._loadInterstitial();
    }, RELOAD_MS);
  }

  private _loadInterstitial(): void {
    if (this.isLoadingInterstitial) return;
    this.isLoadingInterstitial = true;
    InterstitialAdLoader.load(interstitialAdUnitId, {
      onAdLoaded: (ad) => {
        this.isLoadingInterstitial = false;
        this.interstitial = ad;
        AdService.log('interstitial loaded');
        this.notifyListeners();
      },
      onAdFailedToLoad: (error) => {
        this.isLoadingInterstitial = false;
        this.interstitial = null;
        AdService.log(`interstitial failed to load: ${error.code} ${error.message}`);
        this.notifyListeners();
      },
    });
  }

  /** Writes "[AdService] <message>" to the debug log and appends "<ISO time> <message>" to the ad log. */
  static log(message: string): void {
    console.debug(`[AdService] ${message}`);
    void (async () => {
      try {
        const dir = await getTemporaryDirectory();
        await new File(`${dir.path}/${AD_LOG_FILE}`).writeAsString(
          `${new Date().toISOString()} ${message}\n`,
          {
            mode: 'append',
          },
        );
      } catch {
        // the log is best effort
      }
    })();
  }
}
