// The updater's five channels and its state. The main process downloads only the release of the
// manifest it read itself and starts only a file it verified itself: a page's payload is only a
// request, never a URL, hash or path to act on.
//
// States: idle → downloading → idle (status pushed) → upgrading (until the hand-over ends Orbel).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { eventTypes } from '../../constants/eventTypes.js';
import type { LatestRelease, UpdaterStatus } from '../../common/updaterTypes.js';
import { isNewerVersion } from '../startup/handOver.js';
import type { Timers } from './httpsGet.js';
import type { Manifest } from './latestRelease.js';
import {
  manifestUrl,
  platformKey,
  requestHeaders,
  resolveUpdateBase,
  type PlatformKey,
  type UpdateBase,
  type UrlPolicy,
} from './settings.js';
import type { UninstallScript } from './uninstall.js';
import type { Spawn, UpgradeLog } from './upgradeOrbel.js';
import type { ConnectivityCheck } from './waitForNetwork.js';

export const LOG_ID = 'main/updater';

export interface UpdaterWindow {
  send(channel: string, payload?: unknown): void;
}

export interface UpdaterChannels {
  on(channel: string, listener: (event: { returnValue: unknown }, payload: unknown) => void): unknown;
}

export interface UpdaterDeps {
  ipc: UpdaterChannels;
  /** The data folder, which holds `downloads` and `bins`. */
  folder: string;
  version: string | undefined;
  isDevEnvironment: boolean;
  /** `UpdateUrlOverride` of the configuration, read once. */
  urlOverride: unknown;
  buildBaseUrl: string;
  platform?: NodeJS.Platform;
  log: UpgradeLog & { error(record: { message: string; id: string; data?: unknown }): unknown };
  env: NodeJS.ProcessEnv;
  name: string;
  portableBin: string | undefined;
  desktop(): string;
  tempDir: string;
  uninstallScript: UninstallScript;
  showMessageBox(options: {
    type: 'warning';
    title: string;
    message: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }): Promise<number>;
  setLoginItem(openAtLogin: boolean): void;
  exit(code: number): void;
  spawn?: Spawn;
  now?: () => number;
  /** Timers of the idle time-out. */
  timers?: Timers;
  /** Timers of the network wait. */
  waitTimers?: Timers;
  idleTimeoutMs?: number;
  connectivity?: ConnectivityCheck;
}

interface Ready {
  status: UpdaterStatus;
  manifest: Manifest;
  bin: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Updater {
  readonly base: UpdateBase;
  readonly platformKey: PlatformKey;
  readonly policy: UrlPolicy;
  readonly headers: Record<string, string>;
  readonly folders: { bins: string; downloads: string };
  private manifest: Manifest | undefined;
  private lastStatus: UpdaterStatus | undefined;
  private ready: Ready | undefined;
  private downloading = false;
  private upgrading = false;

  constructor(
    private readonly deps: UpdaterDeps,
    private readonly windows: UpdaterWindow[],
  ) {
    this.policy = { allowHttpLoopback: deps.isDevEnvironment };
    this.base = resolveUpdateBase(deps.urlOverride, deps.buildBaseUrl, this.policy);
    this.platformKey = platformKey(deps.platform);
    this.headers = requestHeaders(deps.version);
    this.folders = { bins: join(deps.folder, 'bins'), downloads: join(deps.folder, 'downloads') };
  }

  /** The last status pushed, for a page that loads late. */
  get status(): UpdaterStatus | undefined {
    return this.lastStatus;
  }

  makeFolders(): void {
    for (const folder of Object.values(this.folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  private push(channel: string, payload: unknown): void {
    for (const window of this.windows) window.send(channel, payload);
  }

  private pushStatus(status: UpdaterStatus | null): void {
    if (status !== null) {
      this.lastStatus = status;
      if (status.finished && status.bin !== undefined && this.manifest !== undefined) {
        this.ready = { status, manifest: this.manifest, bin: status.bin };
      }
    }
    this.push(eventTypes.orbelUpdaterStatusChanged, status);
  }

  /** Reads the manifest; undefined (and an error record) when it cannot be used. */
  async readManifest(): Promise<Manifest | undefined> {
    if (!this.base.ok) {
      this.deps.log.error({ message: 'No update server', id: LOG_ID, data: { reason: this.base.reason } });
      return undefined;
    }
    const url = manifestUrl(this.base.base);
    try {
      const [{ getJson }, { parseManifest }] = await Promise.all([
        import('./httpsGet.js'),
        import('./latestRelease.js'),
      ]);
      const document = await getJson(url, {
        headers: this.headers,
        policy: this.policy,
        idleTimeoutMs: this.deps.idleTimeoutMs ?? 5000,
        ...(this.deps.timers ? { timers: this.deps.timers } : {}),
      });
      const parsed = parseManifest(document, this.platformKey, this.policy);
      if (!parsed.ok) throw new Error(parsed.reason);
      this.manifest = parsed.manifest;
      return parsed.manifest;
    } catch (error) {
      this.deps.log.error({
        message: 'The release manifest could not be read',
        id: LOG_ID,
        data: { url: url.href, error: describe(error) },
      });
      return undefined;
    }
  }

  async getLatest(): Promise<void> {
    const manifest = await this.readManifest();
    if (manifest === undefined) return;
    const [{ binPath, readyStatus }, { isVerified }, { toLatestRelease }] = await Promise.all([
      import('./downloadBundle.js'),
      import('./sha256sum.js'),
      import('./latestRelease.js'),
    ]);
    const path = binPath(this.folders, manifest);
    const bin = (await isVerified(path, manifest.entry.size, manifest.entry.sha256sum)) ? path : null;
    const latest: LatestRelease = toLatestRelease(manifest, bin);
    this.push(eventTypes.orbelUpdaterLatestChanged, latest);
    const newer = isNewerVersion(manifest.version, this.deps.version);
    this.pushStatus(bin !== null && newer ? { ...readyStatus(manifest, bin), upgrading: false } : null);
  }

  async download(): Promise<void> {
    if (this.downloading || this.upgrading) {
      this.deps.log.info({ message: 'A download runs already; this request is ignored', id: LOG_ID });
      return;
    }
    this.downloading = true;
    try {
      const manifest = this.manifest ?? (await this.readManifest());
      if (manifest === undefined) return;
      const [{ downloadBundle }, { manifestReachable }] = await Promise.all([
        import('./downloadBundle.js'),
        import('./waitForNetwork.js'),
      ]);
      const connectivity =
        this.deps.connectivity ??
        manifestReachable(manifestUrl((this.base as { base: URL }).base), this.headers, this.policy);
      await downloadBundle(manifest, (status) => this.pushStatus(status), {
        headers: this.headers,
        policy: this.policy,
        expectedSize: manifest.entry.size,
        log: this.deps.log,
        folders: this.folders,
        connectivity,
        ...(this.deps.now ? { now: this.deps.now } : {}),
        ...(this.deps.timers ? { timers: this.deps.timers } : {}),
        ...(this.deps.waitTimers ? { waitTimers: this.deps.waitTimers } : {}),
        ...(this.deps.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: this.deps.idleTimeoutMs }),
      });
    } catch (error) {
      this.deps.log.info({ message: describe(error), id: LOG_ID });
    } finally {
      this.downloading = false;
    }
  }

  /** Starts the release this process verified, whatever file the page names. */
  async upgrade(payload: unknown): Promise<void> {
    if (this.upgrading || (payload as Partial<UpdaterStatus> | null)?.upgrading === true) return;
    const ready = this.ready;
    const named = (payload as Partial<UpdaterStatus> | null)?.bin;
    if (ready === undefined || named !== ready.bin) {
      this.deps.log.info({
        message: 'No verified release matches this upgrade request; nothing is started',
        id: LOG_ID,
      });
      return;
    }
    this.upgrading = true;
    const upgradingStatus = { ...ready.status, upgrading: true };
    this.pushStatus(upgradingStatus);
    const [{ isVerified }, { copyToDesktop, startDetached, childEnv }] = await Promise.all([
      import('./sha256sum.js'),
      import('./upgradeOrbel.js'),
    ]);
    const { entry } = ready.manifest;
    if (!(await isVerified(ready.bin, entry.size, entry.sha256sum))) {
      this.deps.log.error({
        message: 'The release in bins changed after it was verified; it is not started',
        id: LOG_ID,
        data: { bin: ready.bin },
      });
      this.ready = undefined;
      this.upgrading = false;
      this.lastStatus = undefined;
      this.pushStatus(null);
      return;
    }
    await copyToDesktop(ready.bin, this.deps.desktop(), this.deps.log);
    try {
      await startDetached(ready.bin, childEnv(this.deps.env), this.deps.spawn);
      this.deps.log.info({ message: 'The new release was started', id: LOG_ID, data: { bin: ready.bin } });
    } catch (error) {
      this.deps.log.error({
        message: 'The new release could not be started',
        id: LOG_ID,
        data: { error: describe(error) },
      });
      this.upgrading = false;
      this.pushStatus({ ...ready.status, upgrading: false });
    }
  }

  async askUninstall(): Promise<void> {
    const { name } = this.deps;
    const answer = await this.deps.showMessageBox({
      type: 'warning',
      title: name,
      message: `Are you sure you want to uninstall ${name}?`,
      buttons: ['No', 'Yes'],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== 1) return;
    const { uninstall } = await import('./uninstall.js');
    await uninstall({
      portableBin: this.deps.portableBin,
      dataFolder: this.deps.folder,
      desktop: this.deps.desktop(),
      tempDir: this.deps.tempDir,
      env: this.deps.env,
      script: this.deps.uninstallScript,
      log: this.deps.log,
      setLoginItem: (open) => this.deps.setLoginItem(open),
      exit: (code) => this.deps.exit(code),
      ...(this.deps.spawn ? { spawn: this.deps.spawn } : {}),
    });
  }
}

/** Makes `downloads` and `bins` and answers the five updater channels; pushes go to both windows. */
export function setupUpdater(
  windows: { main: UpdaterWindow | undefined; updater: UpdaterWindow | undefined },
  deps: UpdaterDeps,
): Updater {
  const targets = [windows.main, windows.updater].filter((w): w is UpdaterWindow => w !== undefined);
  const updater = new Updater(deps, targets);
  try {
    updater.makeFolders();
  } catch (error) {
    deps.log.error({
      message: 'The update folders could not be made',
      id: LOG_ID,
      data: { error: describe(error) },
    });
  }
  const { ipc } = deps;
  // One-way messages: a failure is logged here, never left as an unhandled rejection.
  const run = (work: Promise<void>): void =>
    void work.catch((error: unknown) =>
      deps.log.error({ message: 'An updater request failed', id: LOG_ID, data: { error: describe(error) } }),
    );
  ipc.on(eventTypes.orbelUpdaterGetLatest, () => run(updater.getLatest()));
  ipc.on(eventTypes.orbelUpdaterDownload, () => run(updater.download()));
  ipc.on(eventTypes.orbelUpdaterGetStatus, (event) => {
    event.returnValue = updater.status ?? null;
  });
  ipc.on(eventTypes.orbelUpdaterUpgrade, (_event, payload) => run(updater.upgrade(payload)));
  ipc.on(eventTypes.orbelUpdaterUninstall, () => run(updater.askUninstall()));
  return updater;
}
