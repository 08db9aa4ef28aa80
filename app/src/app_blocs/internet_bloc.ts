import { ChangeNotifier } from './change_notifier';

/** Registered at the root and looked up by nobody; kept so the holder set stays complete. */
export class InternetBloc extends ChangeNotifier {}
