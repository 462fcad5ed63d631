import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';

import { systemClock, type Clock } from '@/platform/system/clock';
import { errorText } from '@/platform/errors';
import { debugLog } from '@/platform/log/log';
import {
  MemoryPreferences,
  registerPreferences,
  sharedPreferences,
  type PreferencesStore,
} from '@/platform/storage/preferences';
import type { UrlOpener } from '@/platform/system/url_opener';
import { AuthProvider } from '@/providers/auth_provider';
import type { ChangeNotifier } from '@/providers/change_notifier';
import { bundledVpnProviderFactory, type VpnProviderFactory } from '@/providers/deferred_providers';
import { SettingsProvider } from '@/providers/settings_provider';

/** A state object's class, the key of a lookup. */
export type ProviderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/** Another state object of the same registry, for a factory whose object uses it. */
export type Lookup = <T extends ChangeNotifier>(type: ProviderType<T>) => T;

/** How the registry creates one state object on its first lookup. */
export interface ProviderFactory {
  type: ProviderType<ChangeNotifier>;
  create: (lookup: Lookup) => ChangeNotifier;
  /** Runs right after the object is handed to the registry (e.g. `initialize`, not awaited). */
  start?: (instance: ChangeNotifier) => void;
}

export function providerFactory<T extends ChangeNotifier>(
  type: ProviderType<T>,
  create: () => T,
  start?: (instance: T) => void,
): ProviderFactory {
  return { type, create, start: start as ProviderFactory['start'] };
}

type AnyType = ProviderType<ChangeNotifier>;

/**
 * The registered preferences store, or, when its platform side could not be registered at
 * start-up, an in-memory one: the app then runs without persistence instead of failing to start.
 */
function preferencesOrMemory(): PreferencesStore {
  try {
    return sharedPreferences();
  } catch {
    // The failed registration was logged at start-up; no second line for the same failure.
    const memory = new MemoryPreferences();
    registerPreferences(memory);
    return memory;
  }
}

/**
 * How the registry creates the state objects whose code the first page does not need
 * (`VpnProvider`): on devices it is in the one bundle; the browser's later pages bring it and
 * hand it to the root's registry (`Registry.supply`).
 */
export function deferredProviderFactories(vpn: VpnProviderFactory): ProviderFactory[] {
  return [vpn(preferencesOrMemory)];
}

/**
 * The app's state objects whose code is there at start, in their registration order. Each is
 * created at its first lookup and its `initialize` is started without being awaited, so the
 * object reaches the registry at once (AuthProvider sets its busy flag before its first wait, so
 * the first frame is the loading page).
 */
export function defaultProviderFactories(): ProviderFactory[] {
  return [
    ...(bundledVpnProviderFactory === null
      ? []
      : deferredProviderFactories(bundledVpnProviderFactory)),
    providerFactory(
      AuthProvider,
      () => new AuthProvider({ preferences: preferencesOrMemory() }),
      (auth) => {
        auth
          .initialize()
          .catch((e: unknown) => debugLog(`Auth initialization error: ${errorText(e)}`));
      },
    ),
    providerFactory(
      SettingsProvider,
      () => new SettingsProvider(preferencesOrMemory()),
      (settings) => void settings.initialize(),
    ),
  ];
}

/**
 * The root's lookup of the long-lived state objects by type. Each object is created on its first
 * lookup and disposed with the registry, which happens only when the root is torn down. The
 * registry counts every notification of each object, so a watcher that subscribes after a
 * notification has already happened still sees a new snapshot.
 */
export class Registry {
  private readonly factories = new Map<AnyType, ProviderFactory>();
  private readonly instances = new Map<AnyType, ChangeNotifier>();
  private readonly versions = new Map<ChangeNotifier, number>();
  private readonly owned = new Set<ChangeNotifier>();
  private readonly removers: (() => void)[] = [];
  private disposed = false;

  constructor(
    factories: readonly ProviderFactory[] = [],
    prebuilt: readonly ChangeNotifier[] = [],
    readonly urlOpener: UrlOpener | null = null,
    readonly clock: Clock = systemClock,
  ) {
    for (const factory of factories) this.factories.set(factory.type, factory);
    for (const instance of prebuilt) {
      this.track(instance);
      // A pre-built object answers for its own class and for every class it extends.
      let proto: unknown = Object.getPrototypeOf(instance);
      while (proto && proto !== Object.prototype) {
        const type = (proto as { constructor: AnyType }).constructor;
        if (!this.instances.has(type)) this.instances.set(type, instance);
        proto = Object.getPrototypeOf(proto);
      }
    }
  }

  /** The one instance of `type`, created now if this is its first lookup. */
  lookup<T extends ChangeNotifier>(type: ProviderType<T>): T {
    const key = type as unknown as AnyType;
    const existing = this.instances.get(key);
    if (existing) return existing as T;
    if (this.disposed) throw new Error(`The registry is disposed; cannot create ${type.name}`);
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`${type.name} is not registered in the registry`);
    const instance = factory.create((other) => this.lookup(other));
    this.instances.set(key, instance);
    this.owned.add(instance);
    this.track(instance);
    factory.start?.(instance);
    return instance as T;
  }

  /**
   * Takes the factories of state objects whose code came after the registry was made (the
   * browser's later pages); a type that has a factory already keeps it.
   */
  supply(factories: readonly ProviderFactory[]): void {
    for (const factory of factories) {
      if (!this.factories.has(factory.type)) this.factories.set(factory.type, factory);
    }
  }

  /** Whether an instance of `type` exists already (no creation). */
  has<T extends ChangeNotifier>(type: ProviderType<T>): boolean {
    return this.instances.has(type as unknown as AnyType);
  }

  /** Notifications of `instance` seen so far. */
  version(instance: ChangeNotifier): number {
    return this.versions.get(instance) ?? 0;
  }

  /** Disposes the objects this registry created; pre-built ones belong to whoever built them. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const remove of this.removers.splice(0)) remove();
    for (const instance of this.owned) instance.dispose();
    this.owned.clear();
  }

  private track(instance: ChangeNotifier): void {
    if (this.versions.has(instance)) return;
    this.versions.set(instance, 0);
    this.removers.push(
      instance.addListener(() => {
        this.versions.set(instance, (this.versions.get(instance) ?? 0) + 1);
      }),
    );
  }
}

const RegistryContext = createContext<Registry | null>(null);

export interface RegistryProviderProps {
  children: React.ReactNode;
  /** How to create each state object on its first lookup. */
  factories?: readonly ProviderFactory[];
  /** Objects built beforehand (tests), looked up by their class. */
  instances?: readonly ChangeNotifier[];
  /** The external URL opener; none when its platform side could not be registered. */
  urlOpener?: UrlOpener | null;
  /** Clock and timers for the screens (tests drive a fake one). */
  clock?: Clock;
}

/** Holds the registry for the tree below; disposes what it created when it is unmounted. */
export function RegistryProvider({
  children,
  factories,
  instances,
  urlOpener = null,
  clock = systemClock,
}: RegistryProviderProps) {
  const [registry] = useState(() => new Registry(factories, instances, urlOpener, clock));
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(hook: string, what: string): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) {
    throw new Error(
      `${hook}(${what}) was called outside the registry: render it inside <RegistryProvider>`,
    );
  }
  return registry;
}

/** Looks a state object up once, without subscribing to its changes (for actions). */
export function useLookup<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useRegistry('useLookup', type.name).lookup(type);
}

/** Looks a state object up and re-renders the caller on every notification of it. */
export function useWatch<T extends ChangeNotifier>(type: ProviderType<T>): T {
  const registry = useRegistry('useWatch', type.name);
  const instance = registry.lookup(type);
  const subscribe = useCallback(
    (onChange: () => void) => instance.addListener(onChange),
    [instance],
  );
  const snapshot = useCallback(() => registry.version(instance), [registry, instance]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return instance;
}

/** Hands factories whose code came later to the root's registry (`Registry.supply`). */
export function useSupply(): (factories: readonly ProviderFactory[]) => void {
  const registry = useRegistry('useSupply', 'factories');
  return useCallback((factories) => registry.supply(factories), [registry]);
}

/** The external URL opener, or null when none is available. */
export function useUrlOpener(): UrlOpener | null {
  return useRegistry('useUrlOpener', 'UrlOpener').urlOpener;
}

/** The clock for the screens' timers. */
export function useClock(): Clock {
  return useRegistry('useClock', 'Clock').clock;
}
