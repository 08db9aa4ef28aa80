import { reportUnhandledError } from '../services/log';
import type { PreferencesProvider, SharedPreferences } from '../services/preferences';
import { blocLog } from './bloc_log';
import { ChangeNotifier } from './change_notifier';

/** Dark theme or not, as stored under "theme"; nothing in the app changes it. */
export class ThemeBloc extends ChangeNotifier {
  readonly key = 'theme';
  private _prefs: SharedPreferences | null = null;
  private _darkTheme = false;
  /** The construction's load; never fails (a failure is only logged). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesProvider) {
    super();
    this.loaded = this._loadFromPrefs().catch(reportUnhandledError);
  }

  get darkTheme(): boolean {
    return this._darkTheme;
  }

  async _initPrefs(): Promise<SharedPreferences> {
    this._prefs ??= await this.preferences();
    return this._prefs;
  }

  async _loadFromPrefs(): Promise<void> {
    const prefs = await this._initPrefs();
    this._darkTheme = prefs.getBool(this.key) ?? false;
    blocLog('ThemeBloc', '_loadFromPrefs', `_darkTheme = ${this._darkTheme}`);
    this.notifyListeners();
  }
}
