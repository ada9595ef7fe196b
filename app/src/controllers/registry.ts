/**
 * Process-wide holders of shared controllers, one per class. Screens build a fresh controller on
 * every render and offer it; only the first offer of a class is kept, so every screen works on the
 * same lists and those lists outlive the screens.
 */

/** A controller may have a start hook; the registry runs it once, when first handing it out. */
export interface Startable {
  onStart?(): void;
}

const kept = new Map<unknown, object>();

/**
 * Returns the kept instance of `instance`'s class, keeping and starting `instance` itself if there
 * is none yet. An offer that is not kept is dropped without being started.
 */
export function offer<T extends object & Startable>(instance: T): T {
  const type = instance.constructor;
  const existing = kept.get(type);
  if (existing !== undefined) {
    return existing as T;
  }
  kept.set(type, instance);
  instance.onStart?.();
  return instance;
}

/** Forgets every kept instance, so that each test starts from an empty registry. */
export function resetRegistryForTests(): void {
  kept.clear();
}
