import rootPackage from '../../package.json' with { type: 'json' };

/** The version of the whole system, from the root package.json; the app build and the server both read it. */
export const APP_VERSION: string = rootPackage.version;
