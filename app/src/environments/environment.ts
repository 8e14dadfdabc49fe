import { APP_VERSION } from '@tandrel/contract';

/** The build-time settings record of the application. */
export interface Environment {
  /** Application name sent to the version check. */
  appName: string;
  /** Environment name, shown after the version number. */
  name: string;
  /** Version of this build, used where the device cannot report the installed version. */
  appVersion: string;
  production: boolean;
  /** Base of the sign-in endpoints and of the live endpoint; ends in "/". */
  serverHostUrl: string;
  /** `serverHostUrl` followed by "mobile-api/". */
  apiUrl: string;
}

/**
 * Host URL chosen when the application is built (`TANDREL_SERVER_HOST_URL`, see angular.json).
 * Left empty, the web build talks to the server that served it.
 */
declare const TANDREL_SERVER_HOST_URL: string | undefined;

function defaultHostUrl(): string {
  const configured = typeof TANDREL_SERVER_HOST_URL === 'string' ? TANDREL_SERVER_HOST_URL : '';
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin + '/' : 'http://127.0.0.1:8100/';
}

const serverHostUrl = defaultHostUrl();

export const EnvironmentProd: Environment = {
  appName: 'tandrel',
  name: 'prod',
  appVersion: APP_VERSION,
  production: true,
  serverHostUrl,
  apiUrl: serverHostUrl + 'mobile-api/',
};

/** Identifier under which the application is published in the platform stores. */
export const APP_STORE_ID = 'com.tandrel.connect';
