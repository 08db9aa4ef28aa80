/*
 * Gives components access to four state holders kept in one registry. BlocProvider puts the
 * registry in context, and the hooks look up a holder there and subscribe the component to its
 * version number through useSyncExternalStore. With `listen: false` a component gets the holder
 * without being re-rendered by its notifications.
 */
import { createContext, useCallback, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useServices, type Services } from '../services/services';
import type { ChangeNotifier } from './change_notifier';
import { InternetBloc } from './internet_bloc';
import { LanguageBloc } from './language_bloc';
import { SignInBloc } from './sign_in_bloc';
import { ThemeBloc } from './theme_bloc';

/** Creates each holder on its first lookup and keeps it for the life of the app. */
export class BlocRegistry {
  private theme: ThemeBloc | null = null;
  private language: LanguageBloc | null = null;
  private signIn: SignInBloc | null = null;
  private internet: InternetBloc | null = null;

  constructor(private readonly services: Pick<Services, 'preferences' | 'auth'>) {}

  get themeBloc(): ThemeBloc {
    // Builds only while the field is null, so later lookups get the same instance with its state
    // and listeners.
    this.theme ??= new ThemeBloc(this.services.preferences);
    return this.theme;
  }

  get languageBloc(): LanguageBloc {
    this.language ??= new LanguageBloc(this.services.preferences);
    return this.language;
  }

  get signInBloc(): SignInBloc {
    this.signIn ??= new SignInBloc(this.services.preferences, this.services.auth);
    return this.signIn;
  }

  get internetBloc(): InternetBloc {
    this.internet ??= new InternetBloc();
    return this.internet;
  }

  /** Which holders exist so far (for tests of the lazy creation). */
  created(): { theme: boolean; language: boolean; signIn: boolean; internet: boolean } {
    // Reads the private fields, because the getters would create the very holders being asked
    // about.
    return {
      theme: this.theme !== null,
      language: this.language !== null,
      signIn: this.signIn !== null,
      internet: this.internet !== null,
    };
  }
}

const BlocContext = createContext<BlocRegistry | null>(null);

/** Holds the app's state holders; pass `registry` to share one with a test. */
export function BlocProvider({ registry, children }: { registry?: BlocRegistry; children: ReactNode }) {
  const services = useServices();
  // The result of the first render is kept, so holders survive re-renders and a `registry` prop
  // changed later has no effect.
  const [own] = useState(() => registry ?? new BlocRegistry(services));
  return <BlocContext.Provider value={own}>{children}</BlocContext.Provider>;
}

function useBlocRegistry(): BlocRegistry {
  const registry = useContext(BlocContext);
  if (registry === null) {
    throw new Error('bloc lookup outside <BlocProvider>');
  }
  return registry;
}

type Lookup = { listen?: boolean };

/**
 * One constant function, so React sees the same subscribe on each render and has nothing to redo.
 */
const noSubscribe = () => () => {};

/** Re-renders the caller on every notification when `listen` is true. */
function useHolder<T extends ChangeNotifier>(holder: T, listen: boolean): T {
  // Keeps its identity while the holder stays the same; a new function on each render would make
  // React unsubscribe and subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  // The holder keeps the same reference when its state changes, so the version number is what
  // reveals a change. The constant 0 means a caller that does not listen sees none.
  const snapshot = () => (listen ? holder.version : 0);
  useSyncExternalStore(listen ? subscribe : noSubscribe, snapshot, snapshot);
  return holder;
}

/**
 * Called without an argument, it listens; the first call also creates the holder.
 */
export function useSignInBloc({ listen = true }: Lookup = {}): SignInBloc {
  return useHolder(useBlocRegistry().signInBloc, listen);
}

export function useThemeBloc({ listen = true }: Lookup = {}): ThemeBloc {
  return useHolder(useBlocRegistry().themeBloc, listen);
}

export function useLanguageBloc({ listen = true }: Lookup = {}): LanguageBloc {
  return useHolder(useBlocRegistry().languageBloc, listen);
}

export function useInternetBloc({ listen = true }: Lookup = {}): InternetBloc {
  return useHolder(useBlocRegistry().internetBloc, listen);
}
