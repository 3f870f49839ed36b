// The mobile ads SDK as the app uses it: `MobileAds.initialize`, `InterstitialAdLoader.load` and
// an ad's `dispose`. This platform has no ad network. Initialising succeeds and reports that no
// adapter is available; an interstitial load is answered by a local development fake whose
// outcome and delay are settings (`AppConfig.fakeAds`: loaded, failed with a code and a message,
// or never answering). Nothing is fetched and nothing is ever shown. Native ads always end in
// "no fill", so the home screen's ad path runs and logs as it would with an empty inventory.
import { AppConfig, type FakeAdSettings } from '../config.ts';

export interface AdapterStatus {
  state: 'ready' | 'notReady';
  description: string;
}

export interface InitializationStatus {
  adapterStatuses: Record<string, AdapterStatus>;
}

export interface LoadAdError {
  code: number;
  message: string;
}

/** An ad request's targeting; the default request (`new AdRequest()`) carries none. */
export class AdRequest {
  constructor(
    readonly options: { keywords?: readonly string[]; nonPersonalizedAds?: boolean } = {},
  ) {}
}

export interface InterstitialAd {
  readonly adUnitId: string;
  show(): Promise<void>;
  dispose(): void;
}

export interface InterstitialAdLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

/** The SDK's "no fill" code: the request was fine, there was just no ad to give. */
export const ERROR_CODE_NO_FILL = 3;

export class MobileAds {
  static readonly instance = new MobileAds();
  private _status: InitializationStatus | null = null;

  async initialize(): Promise<InitializationStatus> {
    this._status ??= {
      adapterStatuses: { web: { state: 'notReady', description: 'No ad network on this platform' } },
    };
    return this._status;
  }
}

/** An interstitial the development fake hands out: it holds nothing to show. */
class FakeInterstitialAd implements InterstitialAd {
  disposed = false;

  constructor(readonly adUnitId: string) {}

  async show(): Promise<void> {
    // nothing is shown on this platform
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const InterstitialAdLoader = {
  /**
   * Asks for an interstitial; the callback is told the outcome on a later turn, after the fake's
   * delay (or never, when the fake is set so).
   */
  load(adUnitId: string, request: AdRequest, callback: InterstitialAdLoadCallback): void {
    void request;
    const fake: FakeAdSettings = AppConfig.fakeAds;
    if (fake.outcome === 'never') return;
    setTimeout(() => {
      if (fake.outcome === 'loaded') callback.onAdLoaded(new FakeInterstitialAd(adUnitId));
      else
        callback.onAdFailedToLoad({
          code: fake.errorCode,
          message: fake.errorMessage ?? `No fill for ${adUnitId}`,
        });
    }, fake.delayMs);
  },
};

/** The look of a native ad's template; the SDK draws the ad with it. */
export interface NativeTemplateStyle {
  templateType: 'small' | 'medium';
  mainBackgroundColor?: number;
  cornerRadius?: number;
  callToActionTextStyle?: NativeTemplateTextStyle;
  primaryTextStyle?: NativeTemplateTextStyle;
  secondaryTextStyle?: NativeTemplateTextStyle;
  tertiaryTextStyle?: NativeTemplateTextStyle;
}

export interface NativeTemplateTextStyle {
  textColor?: number;
  style?: 'normal' | 'bold' | 'italic';
  size?: number;
}

export interface NativeAdListener {
  onAdLoaded(ad: NativeAd): void;
  onAdFailedToLoad(ad: NativeAd, error: LoadAdError): void;
}

/** A native ad request; like every load here it ends in "no fill" on a later turn. */
export class NativeAd {
  private _disposed = false;

  constructor(
    readonly options: {
      adUnitId: string;
      listener: NativeAdListener;
      nativeTemplateStyle: NativeTemplateStyle;
    },
  ) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  load(): void {
    setTimeout(() => {
      if (this._disposed) return;
      this.options.listener.onAdFailedToLoad(this, {
        code: ERROR_CODE_NO_FILL,
        message: `No fill for ${this.options.adUnitId}`,
      });
    }, 0);
  }

  dispose(): void {
    this._disposed = true;
  }
}
