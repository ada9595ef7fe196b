/**
 * Process-wide holders of shared controllers, one per class. Screens offer a controller on every
 * render; only the first offer of a class is kept, so every screen works on the same lists and
 * those lists outlive the screens.
 */

/** A controller may have a start hook; the registry runs it once, when first handing it out. */
export interface Startable {
  onStart?(): void;
}

const kept = new Map<unknown, object>();

/**
 * Returns the kept instance of `type`, keeping and starting the one `make` builds if there is
 * none yet. `make` runs only then: an offer that would be dropped is never built, so offering on
 * every render costs a map lookup.
 */
export function offer<T extends object & Startable>(
  type: abstract new (...args: never[]) => T,
  make: () => T,
): T {
  const existing = kept.get(type);
  if (existing !== undefined) {
    return existing as T;
  }
  const instance = make();
  kept.set(type, instance);
  instance.onStart?.();
  return instance;
}

/** Forgets every kept instance, so that each test starts from an empty registry. */
export function resetRegistryForTests(): void {
  kept.clear();
}
