// The mobile ads SDK as the app uses it. This platform has no ad network: initialising succeeds
// and reports that no adapter is available, and every ad load ends with a "no fill" error, so
// the app's ad paths run and log exactly as they would with an empty ad inventory.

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

export interface InterstitialAd {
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

export const InterstitialAdLoader = {
  /** Asks for an interstitial; the callback is told the outcome on a later turn. */
  load(adUnitId: string, callback: InterstitialAdLoadCallback): void {
    setTimeout(
      () => callback.onAdFailedToLoad({ code: ERROR_CODE_NO_FILL, message: `No fill for ${adUnitId}` }),
      0,
    );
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
