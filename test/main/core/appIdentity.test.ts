/*
 * Checks what the application takes as fixed about itself: its name, version and executable path,
 * the crash-report endpoint and the online service endpoints. The functions under test receive the
 * run mode and the environment as arguments, so no real variables are touched. The tables share
 * one rule: a development run may be steered by environment variables, while a packaged run keeps
 * to its build settings.
 */
import { describe, expect, it } from 'vitest';
import { resolveAppIdentity } from '../../../src/main/core/appIdentity.js';
import {
  buildSettings,
  crashReportEndpoint,
  onlineServiceEndpoints,
} from '../../../src/main/core/buildSettings.js';

describe('application identity', () => {
  // In the first row both executable variables are set and APPIMAGE is the one used. An empty
  // VERSION counts as no version, not as an empty string.
  it.each([
    {
      name: 'development with VERSION and an AppImage',
      packaged: false,
      env: {
        VERSION: '3.3.0-dev',
        APPIMAGE: '/opt/Orbel.AppImage',
        PORTABLE_EXECUTABLE_FILE: 'C:\\Orbel.exe',
      },
      expected: {
        isDevEnvironment: true,
        name: 'Orbel',
        version: '3.3.0-dev',
        portableBin: '/opt/Orbel.AppImage',
      },
    },
    {
      name: 'development without VERSION: no version',
      packaged: false,
      env: { VERSION: '' },
      expected: { isDevEnvironment: true, name: 'Orbel', version: undefined, portableBin: undefined },
    },
    {
      name: 'packaged: the executable itself, never an inherited variable',
      packaged: true,
      env: { VERSION: 'ignored', APPIMAGE: '/opt/Other', PORTABLE_EXECUTABLE_FILE: 'C:\\Other.exe' },
      expected: {
        isDevEnvironment: false,
        name: 'Orbel',
        version: buildSettings.version,
        portableBin: 'C:\\Orbel\\orbel-win-x64.exe',
      },
    },
  ])('$name', ({ packaged, env, expected }) => {
    // The executable path is passed in each row, but it becomes portableBin just in the packaged
    // one; development takes its value from the environment or leaves it undefined.
    expect(resolveAppIdentity(packaged, env, 'C:\\Orbel\\orbel-win-x64.exe')).toEqual(expected);
  });
});

describe('crash-report endpoint', () => {
  // The first and last rows set the same variable and differ in the run mode alone, which decides
  // whether it counts.
  it.each([
    {
      dev: false,
      env: { ORBEL_CRASH_REPORT_DSN: 'http://k@127.0.0.1:1/1' },
      expected: buildSettings.crashReportEndpoint,
    },
    { dev: true, env: {}, expected: buildSettings.crashReportEndpointDevelopment },
    {
      dev: true,
      env: { ORBEL_CRASH_REPORT_DSN: 'http://k@127.0.0.1:1/1' },
      expected: 'http://k@127.0.0.1:1/1',
    },
  ])('development $dev with $env', ({ dev, env, expected }) => {
    expect(crashReportEndpoint(dev, env)).toBe(expected);
  });

  it('both endpoints carry a 32-digit public key and a project number; the device key is 32 letters and digits', () => {
    for (const dsn of [buildSettings.crashReportEndpoint, buildSettings.crashReportEndpointDevelopment]) {
      expect(dsn).toMatch(/^https:\/\/[0-9a-f]{32}@[^/]+\/\d+$/);
    }
    expect(buildSettings.kovaApiKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // The range from ! to ~ covers the printable ASCII characters except the space.
    expect(buildSettings.localApiKeyConstant).toMatch(/^[!-~]{60}$/);
  });
});

describe("the maker's service endpoints", () => {
  // `moved` says whether the override should take effect. It needs both a development run and a
  // value that parses as a URL; a bad value falls back to the built-in endpoints instead of
  // failing.
  it.each([
    { dev: false, env: { ORBEL_ONLINE_SERVICES_URL: 'http://127.0.0.1:9' }, moved: false },
    { dev: true, env: {}, moved: false },
    { dev: true, env: { ORBEL_ONLINE_SERVICES_URL: 'not a url' }, moved: false },
    { dev: true, env: { ORBEL_ONLINE_SERVICES_URL: 'http://127.0.0.1:9' }, moved: true },
  ])('development $dev with $env', ({ dev, env, moved }) => {
    const endpoints = onlineServiceEndpoints(dev, env);
    for (const [key, url] of Object.entries(buildSettings.onlineServices)) {
      const expected = new URL(url);
      // The override replaces scheme, host and port but keeps the path, so /a/b on the built-in
      // host becomes /a/b on the local one.
      if (moved) expected.href = `http://127.0.0.1:9${expected.pathname}`;
      // Comparing with href means the endpoints come in the normalised form that URL gives, such
      // as a bare host with a closing slash.
      expect(endpoints[key as keyof typeof endpoints]).toBe(expected.href);
    }
  });

  it('every placeholder endpoint is an https address that never resolves', () => {
    for (const url of Object.values(buildSettings.onlineServices)) {
      expect(new URL(url).protocol).toBe('https:');
      // The top-level domain .invalid is reserved and does not resolve, so a request to such an
      // endpoint cannot reach a real server.
      expect(new URL(url).hostname).toMatch(/\.invalid$/);
    }
  });
});
