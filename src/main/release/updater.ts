// Updates live in this folder: the feed client, signed manifests, installations and the
// helper's tasks. Here, the update manager: it watches the update feed and installs a
// downloaded update on request or at quit, never in the middle of printing.
import type { Installation } from './installation.js';
import type { UpdateClient, UpdateClientConfig } from './update-client.js';
import { isAllowedUpdateAddress, VersionRefused } from './update-client.js';
import { compareVersions, UpdateRefused } from './update-manifest.js';
import { UserError } from '../../shared/user-error.js';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers.js';
import type { UpdateProblem, UpdateState, UpdateStatus } from '../../shared/safety-records.js';

export const NOT_INSTALLED = 'Updates work only in the installed app.';
export const NOT_CONFIGURED = 'Automatic updates are not configured in this build.';
export const NOT_READY = 'No update is ready to install yet.';
export const PORTABLE = 'This portable copy does not update itself: download the new zip and unpack it in place of this one.';
export const INSTALL_WHILE_PRINTING =
  'A job is being sent to a printer. Restart after it finishes — the update also installs automatically when you close Tintora.';

const FIRST_CHECK_MS = 30_000;
const CHECK_EVERY_MS = 21_600_000;
const REASON_MAX = 160;

export interface FeedProvider {
  updateFeedUrl: string;
  cloudServiceUrl: string;
}

export type UpdateLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface UpdateManagerOptions {
  provider: FeedProvider;
  version: string;
  packaged: boolean;
  /** How this copy was installed; null when it names no kind of build. */
  installation: Installation | null;
  /** A version that failed to start here and was replaced by this one again. */
  failedVersion: string | null;
  /** True while a job is being sent to a printer. */
  isPrinting: () => boolean;
  /** Raises the "update" push. */
  notify: () => void;
  log: UpdateLog;
  /** Builds the platform's update client for the given settings. */
  createClient: (config: UpdateClientConfig) => UpdateClient;
  clock?: () => Date;
  timers?: Timers;
}

/** The feed address in use, or null when this build has none that may be used. */
export function updateFeedUrl(provider: FeedProvider): string | null {
  let url = (provider.updateFeedUrl ?? '').trim();
  const cloud = (provider.cloudServiceUrl ?? '').trim();
  if (url === '' && cloud !== '') url = `${cloud.replace(/\/+$/, '')}/updates/`;
  if (url === '') return null;
  if (!url.startsWith('https://') && !/^http:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?\//.test(url)) return null;
  if (!url.endsWith('/')) url += '/';
  return isAllowedUpdateAddress(url) ? url : null;
}

function reason(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, REASON_MAX);
}

export class UpdateManager {
  private state: UpdateState;
  private availableVersion: string | null = null;
  private progressPercent: number | null = null;
  private lastCheckedAt: string | null = null;
  private message: string | null;
  private problem: UpdateProblem | null = null;
  private readonly feedUrl: string | null;
  private client: UpdateClient | null = null;
  private firstTimer: TimerHandle | null = null;
  private periodic: TimerHandle | null = null;
  private readonly clock: () => Date;
  private readonly timers: Timers;

  constructor(private readonly options: UpdateManagerOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;
    this.feedUrl = updateFeedUrl(options.provider);
    const failed = options.failedVersion;
    if (!options.packaged || options.installation === null) {
      this.state = 'disabled';
      this.message = NOT_INSTALLED;
    } else if (options.installation.kind === 'portable') {
      this.state = 'disabled';
      this.message = PORTABLE;
      this.problem = 'portable';
    } else if (this.feedUrl === null) {
      this.state = 'disabled';
      this.message = NOT_CONFIGURED;
    } else if (failed !== null && compareVersions(failed, options.version) > 0) {
      // The helper went back to this version; say so until a newer one arrives.
      this.state = 'error';
      this.availableVersion = failed;
      this.message = `Version ${failed} did not start on this computer, so Tintora went back to version ${options.version}.`;
      this.problem = 'failed_start';
    } else {
      this.state = 'idle';
      this.message = null;
    }
  }

  status(): UpdateStatus {
    return {
      state: this.state,
      currentVersion: this.options.version,
      availableVersion: this.availableVersion,
      progressPercent: this.progressPercent,
      lastCheckedAt: this.lastCheckedAt,
      message: this.message,
      problem: this.problem,
      feedUrl: this.feedUrl,
    };
  }

  /** Every change but a refusal clears the refusal's reason. */
  private change(values: Partial<Omit<UpdateStatus, 'currentVersion' | 'feedUrl'>>): void {
    if (values.state !== undefined) this.state = values.state;
    this.problem = values.problem ?? null;
    if (values.availableVersion !== undefined) this.availableVersion = values.availableVersion;
    if (values.progressPercent !== undefined) this.progressPercent = values.progressPercent;
    if (values.lastCheckedAt !== undefined) this.lastCheckedAt = values.lastCheckedAt;
    if (values.message !== undefined) this.message = values.message;
    this.options.notify();
  }

  private failed(prefix: string, e: unknown): void {
    this.change({
      state: 'error',
      message: `${prefix}: ${reason(e)}`,
      lastCheckedAt: this.clock().toISOString(),
      problem: e instanceof UpdateRefused ? e.problem : null,
      ...(e instanceof VersionRefused ? { availableVersion: e.version } : {}),
    });
  }

  private setUp(): UpdateClient | null {
    const { installation } = this.options;
    if (this.state === 'disabled' || this.feedUrl === null || installation === null) return null;
    if (this.client) return this.client;
    const log = this.options.log;
    const client = this.options.createClient({
      feedUrl: this.feedUrl,
      channel: installation.channel,
      failedVersion: this.options.failedVersion,
      currentVersion: this.options.version,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      logger: {
        info: (m) => log('info', `[update] ${m}`),
        warn: (m) => log('warn', `[update] ${m}`),
        error: (m) => log('error', `[update] ${m}`),
        debug: () => {},
      },
    });
    const now = (): string => this.clock().toISOString();
    client.on('checking-for-update', () => this.change({ state: 'checking', message: null }));
    client.on('update-not-available', () => this.change({ state: 'up_to_date', lastCheckedAt: now(), message: null }));
    client.on('update-available', (info) =>
      this.change({ state: 'downloading', availableVersion: info.version, progressPercent: 0, lastCheckedAt: now() }),
    );
    client.on('download-progress', (p) => this.change({ state: 'downloading', progressPercent: Math.min(100, Math.max(0, Math.round(p.percent))) }));
    client.on('update-downloaded', (info) => this.change({ state: 'ready', availableVersion: info.version, progressPercent: 100, message: null }));
    client.on('error', (e) => this.failed('Could not check for updates', e));
    this.client = client;
    return client;
  }

  /** Starts a check unless updates are off, a download runs or an update is ready; replies at once. */
  check(): UpdateStatus {
    if (this.state === 'disabled' || this.state === 'downloading' || this.state === 'ready') return this.status();
    const client = this.setUp();
    if (!client) return this.status();
    try {
      client.checkForUpdates().catch((e: unknown) => this.failed('Could not check for updates', e));
    } catch (e) {
      this.failed('Could not check for updates', e);
    }
    return this.status();
  }

  /** Quits and puts the downloaded update in place with its installer shown, starting the new version afterwards. */
  async installNow(): Promise<true> {
    if (this.state !== 'ready' || !this.client) throw new UserError(NOT_READY);
    if (this.options.isPrinting()) throw new UserError(INSTALL_WHILE_PRINTING);
    try {
      await this.client.quitAndInstall(false);
    } catch (e) {
      // The file is gone once it fails its check; the next check downloads it again.
      this.change({
        state: 'error',
        message: `Could not install the update: ${reason(e)}`,
        availableVersion: null,
        progressPercent: null,
        problem: e instanceof UpdateRefused ? e.problem : null,
      });
      throw e;
    }
    return true;
  }

  /**
   * At quit: lets the client put a downloaded update in place silently and start the new
   * version. Not while a job is being sent: the update then waits for the next quit.
   */
  installOnQuit(): boolean {
    if (this.state !== 'ready' || this.client === null || this.options.isPrinting()) return false;
    return this.client.installOnQuit();
  }

  start(): void {
    if (this.state === 'disabled') return;
    this.stop();
    this.setUp();
    this.firstTimer = this.timers.setTimeout(() => {
      this.firstTimer = null;
      this.check();
      this.periodic = this.timers.setInterval(() => this.check(), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  stop(): void {
    if (this.firstTimer) this.timers.clearTimeout(this.firstTimer);
    if (this.periodic) this.timers.clearInterval(this.periodic);
    this.firstTimer = null;
    this.periodic = null;
  }
}
