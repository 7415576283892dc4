import { version } from '../../package.json';

/** The app's version name, kept once in app/package.json, where the build's config reads it too. */
export const APP_VERSION: string = version;
