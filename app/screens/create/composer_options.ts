// The post composer's options: the trust category with its TRUE / FALSE labels, anonymity, the map
// and friends-only visibility, the vanishing time, and the place. A part the composer state owns
// (its fields keep their composer names there); it tells its listeners when an option changes.
import { TrustCategory } from '../../models/category.ts';
import { SharedPreferences } from '../../platform/preferences.ts';
import { CACHED_CITY_KEY, CACHED_LAT_KEY, CACHED_LNG_KEY } from '../../services/location_service.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { coordinateText } from './location_picker_screen.tsx';

/** Chip colours by category position modulo 8. */
export const CATEGORY_PALETTE = [
  0xffe53935, 0xff1e88e5, 0xff43a047, 0xfffb8c00, 0xff8e24aa, 0xff00acc1, 0xffd81b60, 0xff3949ab,
] as const;

/** One trust category as the composer offers it. */
export class _CategoryOption {
  constructor(
    readonly name: string,
    readonly trueLabel: string,
    readonly falseLabel: string,
    /** 0xAARRGGBB */
    readonly color: number,
  ) {}
}

export class ComposerOptions extends ChangeNotifier {
  readonly trueLabelController = new TextEditingController();
  readonly falseLabelController = new TextEditingController();
  isAnonymous = false;
  showOnMap = true;
  friendsOnly = false;
  isVanishing = false;
  expiresAt: Date | null = null;
  locationName: string | null = null;
  locationLat: number | null = null;
  locationLng: number | null = null;
  selectedCategory: string | null = null;
  categoryOptions: _CategoryOption[] = [];
  showCategories = false;

  private _changed(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  /** The category choices, then General chosen with its labels. */
  loadDefaults(): void {
    this._changed(() => {
      this.categoryOptions = TrustCategory.all.map(
        (c, i) =>
          new _CategoryOption(
            c.name,
            c.trueLabel,
            c.falseLabel,
            CATEGORY_PALETTE[i % CATEGORY_PALETTE.length],
          ),
      );
      this.selectedCategory = 'General';
      const general = this.categoryOptions.find((o) => o.name === 'General') ?? this.categoryOptions[0];
      if (general) {
        this.trueLabelController.text = general.trueLabel;
        this.falseLabelController.text = general.falseLabel;
      }
    });
  }

  /**
   * Presets the place from the location service's last stored position. A stored city name is used
   * as it is, also when empty; only a missing one gives the coordinates.
   */
  async loadCachedLocation(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const city = prefs.getString(CACHED_CITY_KEY);
      const lat = prefs.getDouble(CACHED_LAT_KEY);
      const lng = prefs.getDouble(CACHED_LNG_KEY);
      if (lat === null || lng === null || this.isDisposed) return;
      this.setPlace(lat, lng, city ?? coordinateText(lat, lng));
    } catch (e) {
      console.debug(`Location cache error: ${String(e)}`);
    }
  }

  setPlace(lat: number, lng: number, name: string): void {
    this._changed(() => {
      this.locationLat = lat;
      this.locationLng = lng;
      this.locationName = name;
    });
  }

  /** Anonymous posts are never shown on the map. */
  toggleAnonymous(): void {
    this._changed(() => {
      this.isAnonymous = !this.isAnonymous;
      if (this.isAnonymous) this.showOnMap = false;
    });
  }

  toggleMap(): void {
    if (this.isAnonymous) return;
    this._changed(() => (this.showOnMap = !this.showOnMap));
  }

  toggleFriendsOnly(): void {
    this._changed(() => (this.friendsOnly = !this.friendsOnly));
  }

  toggleCategories(): void {
    this._changed(() => (this.showCategories = !this.showCategories));
  }

  /** Chooses `option` with its own labels and closes the list. */
  selectCategory(option: _CategoryOption): void {
    this._changed(() => {
      this.selectedCategory = option.name;
      this.trueLabelController.text = option.trueLabel;
      this.falseLabelController.text = option.falseLabel;
      this.showCategories = false;
    });
  }

  setVanishing(moment: Date): void {
    this._changed(() => {
      this.isVanishing = true;
      this.expiresAt = moment;
    });
  }

  clearVanishing(): void {
    this._changed(() => {
      this.isVanishing = false;
      this.expiresAt = null;
    });
  }

  /** An empty text keeps the label. */
  setLabel(isTrue: boolean, text: string): void {
    if (text === '') return;
    this._changed(() => ((isTrue ? this.trueLabelController : this.falseLabelController).text = text));
  }

  /** The TRUE label as shown: "True" while it is empty. */
  get trueLabelShown(): string {
    return this.trueLabelController.text || 'True';
  }

  get falseLabelShown(): string {
    return this.falseLabelController.text || 'False';
  }

  override dispose(): void {
    this.trueLabelController.dispose();
    this.falseLabelController.dispose();
    super.dispose();
  }
}
