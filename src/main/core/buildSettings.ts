// Values supplied with the build. They live here, in one place: `npm run build -- --settings <file>`
// lays the file's values over the defaults below (the development build's) and defines the result
// as __ORBEL_BUILD_SETTINGS__ in the main build, without touching the code that uses them.

export interface BuildSettings {
  /** The application's product name; the data folder is named after it. */
  productName: string;
  /** Version text of a packaged build. */
  version: string;
  /** The device API key the terminal library sends to the maker's services (32 letters and digits). */
  kovaApiKey: string;
  /** Crash-reporting endpoint (DSN) of packaged builds. */
  crashReportEndpoint: string;
  /** Crash-reporting endpoint of development runs. */
  crashReportEndpointDevelopment: string;
  /** Text shared with POS integrators that enters every local API-key digest (60 printable characters). */
  localApiKeyConstant: string;
  /** Host of the maker's analytics API in production; `%TENANT%` is the POS token's tenant. */
  analyticsHostProduction: string;
  /** Host of the analytics API in a test environment; `%ENV%` is its code ("dev", "qa", "sb"). */
  analyticsHostEnvironment: string;
  /** The update server's base address; the manifest is "manifest.json" resolved against it. */
  updateBaseUrl: string;
  /** The maker's services that the terminal library calls. */
  onlineServices: Readonly<MakerServiceEndpoints>;
}

export interface MakerServiceEndpoints {
  deviceAddressUrl: string;
  deviceAddressTestUrl: string;
  tenantListUrl: string;
  transactionReportUrl: string;
  transactionReportTestUrl: string;
}

export const defaultBuildSettings: Readonly<BuildSettings> = Object.freeze({
  productName: 'Orbel',
  version: '3.2.3',
  kovaApiKey: '60GEiMuAqNANQKAYb9G91WwbsIZVH1DI',
  // `.invalid` never resolves: a build that was not given its real endpoints reports nowhere.
  crashReportEndpoint: 'https://d091cd3dc97a71d1a5bb5a508aedeaaa@crash-reports.orbel.invalid/1',
  crashReportEndpointDevelopment: 'https://b48ceb0327cc41d3a48a07cc1ed0a21c@crash-reports.orbel.invalid/2',
  localApiKeyConstant: 'E/E1H^+bXF5i_,M3w#Yu-gmbV*)kxPwkUlVU58d,Lr;IuMaa0:M6MCjekF7s',
  analyticsHostProduction: '%TENANT%.analytics.orbel.invalid',
  analyticsHostEnvironment: '%TENANT%.%ENV%.analytics.orbel.invalid',
  updateBaseUrl: 'https://updates.orbel.invalid/orbel/',
  // Placeholders until the maker supplies its addresses: like the crash endpoint, they never resolve.
  onlineServices: Object.freeze({
    deviceAddressUrl: 'https://services.orbel.invalid/v1/device-address',
    deviceAddressTestUrl: 'https://services-test.orbel.invalid/test/v1/device-address',
    tenantListUrl: 'https://services.orbel.invalid/v1/tenants',
    transactionReportUrl: 'https://services.orbel.invalid/v1/transaction-reports',
    transactionReportTestUrl: 'https://services-test.orbel.invalid/test/v1/transaction-reports',
  }),
});

declare const __ORBEL_BUILD_SETTINGS__: BuildSettings | undefined;

/** The build's settings; unbuilt runs and tests get the defaults. */
export const buildSettings: Readonly<BuildSettings> =
  typeof __ORBEL_BUILD_SETTINGS__ === 'undefined'
    ? defaultBuildSettings
    : Object.freeze({
        ...__ORBEL_BUILD_SETTINGS__,
        onlineServices: Object.freeze({ ...__ORBEL_BUILD_SETTINGS__.onlineServices }),
      });

/**
 * The crash-reporting endpoint for this run. A development run may point it elsewhere with
 * ORBEL_CRASH_REPORT_DSN (a local envelope server, say); a packaged build always uses its own.
 */
export function crashReportEndpoint(isDevEnvironment: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (!isDevEnvironment) return buildSettings.crashReportEndpoint;
  const override = env.ORBEL_CRASH_REPORT_DSN;
  return override !== undefined && override !== '' ? override : buildSettings.crashReportEndpointDevelopment;
}

export interface AnalyticsHostTemplates {
  production: string;
  environment: string;
}

/**
 * The analytics host templates for this run. A development run may replace both with
 * ORBEL_ANALYTICS_HOST (a local server, say); a packaged build always uses its own.
 */
export function analyticsHostTemplates(
  isDevEnvironment: boolean,
  env: NodeJS.ProcessEnv = process.env,
): AnalyticsHostTemplates {
  const override = isDevEnvironment ? env.ORBEL_ANALYTICS_HOST : undefined;
  if (override !== undefined && override !== '') return { production: override, environment: override };
  return {
    production: buildSettings.analyticsHostProduction,
    environment: buildSettings.analyticsHostEnvironment,
  };
}

/**
 * The maker's service endpoints for this run. A development run may send them all to another
 * origin with ORBEL_ONLINE_SERVICES_URL (a local stand-in, say), each keeping its path; a packaged
 * build always uses its own.
 */
export function onlineServiceEndpoints(
  isDevEnvironment: boolean,
  env: NodeJS.ProcessEnv = process.env,
): MakerServiceEndpoints {
  const endpoints = { ...buildSettings.onlineServices };
  const override = env.ORBEL_ONLINE_SERVICES_URL;
  if (!isDevEnvironment || override === undefined || override === '') return endpoints;
  let origin: URL;
  try {
    origin = new URL(override);
  } catch {
    return endpoints;
  }
  for (const key of Object.keys(endpoints) as Array<keyof MakerServiceEndpoints>) {
    const moved = new URL(endpoints[key]);
    moved.protocol = origin.protocol;
    moved.host = origin.host;
    endpoints[key] = moved.toString();
  }
  return endpoints;
}
