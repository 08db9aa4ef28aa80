import type { ReactNode } from 'react';
import type { DocumentSnapshot } from '../services/database';
import type { Timestamp } from '../services/timestamp';

type NoArguments = Record<string, never>;

/** Every screen of the app by name, with the arguments it is opened with. */
export type ScreenArgs = {
  SplashScreen: NoArguments;
  WelcomeScreen: NoArguments;
  AuthPhone: NoArguments;
  IntroPage: { settingsDocument: DocumentSnapshot };
  FirstHome: { settingsDocument: DocumentSnapshot };
  AddWaterAccountNumber: { settingsDocument: DocumentSnapshot };
  HomeScreen: { settingsDocument: DocumentSnapshot; accountDocument: DocumentSnapshot };
  AddWaterMeterReading: {
    settingsDocument: DocumentSnapshot;
    accountDocument: DocumentSnapshot;
    /** Called when a save completes after the customer left the screen. */
    onReadingStored?: () => void;
  };
  UserMeterReadings: { settingsDocument: DocumentSnapshot };
  UserData: { userDocument: DocumentSnapshot; accountDocument: DocumentSnapshot };
  MenuApp: { settingsDocument: DocumentSnapshot };
  AboutApp: NoArguments;
  /** The completion page, then `nextPage` as the only screen; after a reading's save, with its receipt. */
  DonePage: { nextPage: ScreenRequest; receipt?: { readonly id: string; readonly storedAt: Timestamp | null } };
};

export type ScreenName = keyof ScreenArgs;

/** A screen and its arguments, as one value (the completion page is handed the next one). */
export type ScreenRequest = { [N in ScreenName]: { readonly name: N; readonly args: ScreenArgs[N] } }[ScreenName];

export function screenRequest<N extends ScreenName>(name: N, args: ScreenArgs[N]): ScreenRequest {
  return { name, args } as ScreenRequest;
}

/** What the root hands the screens: builds a screen once its code is loaded. */
export type ScreenTable = {
  /** Whether the code of the screen (and of any screen it is handed) is loaded, so `build` can run. */
  isReady(request: ScreenRequest): boolean;
  /** Loads the code `build` needs for the request. */
  prepare(request: ScreenRequest): Promise<void>;
  /** Loads the code of the named screens, or of every screen. */
  preloadAll(names?: readonly ScreenName[]): Promise<void>;
  build(request: ScreenRequest): ReactNode;
};
