// A state that owns parts (ChangeNotifier stores of its own) keeps its own field names as the
// entry points into them: each name reads and writes the matching field of the part.

/**
 * Defines on `owner.prototype`, for each `ownerName: partName` entry, an accessor that reads and
 * writes `part(this)[partName]`. The owner declares the names (`declare _name: Type;`) for the types.
 */
export function forwardFields<T extends object>(
  owner: abstract new (...args: never[]) => T,
  part: (self: T) => object,
  names: Readonly<Record<string, string>>,
): void {
  for (const [ownerName, partName] of Object.entries(names)) {
    Object.defineProperty(owner.prototype, ownerName, {
      configurable: true,
      enumerable: false,
      get(this: T) {
        return (part(this) as Record<string, unknown>)[partName];
      },
      set(this: T, value: unknown) {
        (part(this) as Record<string, unknown>)[partName] = value;
      },
    });
  }
}
