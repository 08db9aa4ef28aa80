import { reportUnhandledError } from '../services/log';
import type { PreferencesProvider, SharedPreferences } from '../services/preferences';
import { blocLog } from './bloc_log';
import { ChangeNotifier } from './change_notifier';

/** The language code stored under "language" ("ar" when absent); nothing in the app changes it. */
export class LanguageBloc extends ChangeNotifier {
  readonly key = 'language';
  private _prefs: SharedPreferences | null = null;
  private _recentLanguage = 'ar';
  /** The construction's load; never fails (a failure is only logged). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesProvider) {
    super();
    this.loaded = this._loadFromPrefs().catch(reportUnhandledError);
  }

  get recentLanguage(): string {
    return this._recentLanguage;
  }

  async _initPrefs(): Promise<SharedPreferences> {
    this._prefs ??= await this.preferences();
    return this._prefs;
  }

  async _loadFromPrefs(): Promise<void> {
    const prefs = await this._initPrefs();
    this._recentLanguage = prefs.getString(this.key) ?? 'ar';
    blocLog('LanguageBloc', '_loadFromPrefs', `_recentLanguage = ${this._recentLanguage}`);
    this.notifyListeners();
  }
}
