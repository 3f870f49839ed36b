// The fixed table of trust categories: each names the two judgements a post in it offers.

export class TrustCategory {
  private constructor(
    readonly index: number,
    readonly id: string,
    readonly name: string,
    readonly trueLabel: string,
    readonly falseLabel: string,
    /** Name of the symbol shown for the category. */
    readonly icon: string,
  ) {}

  static readonly news = new TrustCategory(0, 'news', 'News', 'Real', 'Fake', 'newspaper');
  static readonly general = new TrustCategory(1, 'general', 'General', 'True', 'False', 'gavel');
  static readonly games = new TrustCategory(2, 'games', 'Games', 'Real', 'Cap', 'sports_esports');
  static readonly sports = new TrustCategory(3, 'sports', 'Sports', 'Facts', 'Myths', 'sports_soccer');
  static readonly tech = new TrustCategory(4, 'tech', 'Tech', 'Verified', 'Unverified', 'memory');
  static readonly entertainment = new TrustCategory(
    5,
    'entertainment',
    'Entertainment',
    'Real',
    'Fake',
    'movie',
  );
  static readonly politics = new TrustCategory(6, 'politics', 'Politics', 'True', 'False', 'account_balance');
  static readonly science = new TrustCategory(7, 'science', 'Science', 'Proven', 'Debunked', 'science');
  static readonly custom = new TrustCategory(8, 'custom', 'Custom', 'True', 'False', 'edit');

  /** Every category, in the order the composer offers them. */
  static readonly all: readonly TrustCategory[] = Object.freeze([
    TrustCategory.news,
    TrustCategory.general,
    TrustCategory.games,
    TrustCategory.sports,
    TrustCategory.tech,
    TrustCategory.entertainment,
    TrustCategory.politics,
    TrustCategory.science,
    TrustCategory.custom,
  ]);

  /** The category with exactly this id (case matters), else General. */
  static getById(id: string): TrustCategory {
    return TrustCategory.all.find((c) => c.id === id) ?? TrustCategory.general;
  }

  /**
   * The category a post's stored `category` names. The composer stores the display name ("News"),
   * while older records and other writers may hold the id ("news"); both, in any letter case and
   * with stray blanks, resolve to the same row. Anything else is General.
   */
  static fromStored(value: string | null | undefined): TrustCategory {
    const key = (value ?? '').trim().toLowerCase();
    if (key === '') return TrustCategory.general;
    return (
      TrustCategory.all.find((c) => c.id === key) ??
      TrustCategory.all.find((c) => c.name.toLowerCase() === key) ??
      TrustCategory.general
    );
  }
}
