import type { Api } from '../data/api';
import type { AuthService } from '../data/auth';
import type { AppDb } from '../data/db';
import type { QuizEngine } from '../data/quiz';
import type { ContentVersions } from '../data/wire';
import type { Clock, TimerHandle } from '../platform/clock';
import { isObj, textOf } from '../platform/json';
import type { Prefs } from '../platform/prefs';
import { L } from '../l10n';
import { chooseSyncUrl } from './syncUrl';

export const SPLASH_MIN_MS = 3000;
/** How long past the splash minimum start-up waits for the server's pulls before it shows the app. */
export const PULL_GRACE_MS = 1500;

export type BootDeps = {
  prefs: Prefs;
  auth: AuthService;
  db: AppDb;
  quiz: QuizEngine;
  api: Api;
  clock: Clock;
  /** Subscribes to app life-cycle changes ("active" is the foreground); returns the unsubscribe. */
  lifecycle: (fn: (state: string) => void) => () => void;
  /** The sync server named by the build and by the page, ahead of the catalogue's "syncUrl". */
  syncTarget?: { built: string; page: string | undefined };
  /** The content versions of the catalogue and the bank the app ships (src/data/contentVersions.ts). */
  shipped?: ContentVersions;
  /** What goes to the server beside the pulls, once the app is up and at every return to it. */
  background?: () => Promise<unknown>;
};

export type RootScreen = 'splash' | 'error' | 'auth' | 'home';

/** The root's state and start-up work, kept apart from the view so it runs under plain Node. */
export class TesmoraAppState {
  ready = false;
  splashDone = false;
  /** An asset that could not be read stops start-up; the root then says which one. */
  error: Error | undefined;
  private mounted = false;
  private timer: TimerHandle | undefined;
  private offLifecycle: (() => void) | undefined;
  private startedAt = 0;

  constructor(
    private readonly d: BootDeps,
    private readonly rerender: () => void,
  ) {}

  start() {
    this.mounted = true;
    this.startedAt = this.d.clock.now();
    this.offLifecycle = this.d.lifecycle((s) => this.onLifecycle(s));
    void this._boot().catch((e: unknown) => {
      this.error = e instanceof Error ? e : new Error(String(e));
      if (this.mounted) this.rerender();
    });
    this.timer = this.d.clock.setTimeout(() => {
      if (!this.mounted) return;
      this.splashDone = true;
      this.rerender();
    }, SPLASH_MIN_MS);
  }

  stop() {
    this.mounted = false;
    this.d.clock.clearTimeout(this.timer);
    this.offLifecycle?.();
  }

  onLifecycle(state: string) {
    if (state === 'active' && this.ready) void this._refresh();
  }

  get screen(): RootScreen {
    if (!this.splashDone) return 'splash';
    if (this.error) return 'error';
    if (!this.ready) return 'splash';
    return this.d.auth.user ? 'home' : 'auth';
  }

  async _boot() {
    const { prefs, auth, db, quiz, api, clock } = this.d;
    L.initLang((await prefs.getString('lang')) ?? 'English');
    await auth.load();
    await db.load();
    await quiz.load();
    const t = this.d.syncTarget;
    const syncUrl = chooseSyncUrl(t?.built ?? '', t?.page, textOf(db.meta.syncUrl));
    if (syncUrl !== '') {
      api.configure(syncUrl);
      // A server that holds what the app ships answers the pulls 304: nothing is downloaded twice.
      if (this.d.shipped) api.holdVersions(this.d.shipped);
      // The three pulls run side by side, and start-up waits for them only until a little past the splash
      // minimum: a silent server must not hold a student on the splash. What arrives later is applied
      // when it arrives, as a resume refresh applies it.
      const pulls = Promise.all([this._pullContent(), auth.fetchConfig()]);
      await this._within(pulls, this.startedAt + SPLASH_MIN_MS + PULL_GRACE_MS - clock.now());
    }
    await prefs.setInt('uses', ((await prefs.getInt('uses')) ?? 0) + 1);
    await prefs.setString('lastSeen', clock.localIso());
    if (this.mounted) {
      this.ready = true;
      this.rerender();
    }
    if (syncUrl !== '') void this._background();
  }

  async _refresh() {
    if (!this.d.api.enabled) return;
    await Promise.all([this._pullContent(), this._background()]);
  }

  /** Reports waiting on the phone and a signed-in student's plays; a failure waits for the next time. */
  private async _background(): Promise<void> {
    try {
      await this.d.background?.();
    } catch {
      // each store keeps what it could not send
    }
  }

  /** Pulls the catalogue and the bank together; each is applied as soon as it arrives. */
  private async _pullContent(): Promise<void> {
    const { api, db, quiz } = this.d;
    await Promise.all([
      api.pullDb().then((reply) => {
        if (reply && isObj(reply.boards)) db.applyServerDb(reply);
      }),
      api.pullQuestions().then((bank) => {
        if (bank) quiz.mergeServer(bank);
      }),
    ]);
    if (this.mounted && this.ready) this.rerender();
  }

  /** Resolves when the work ends or the time is up, whichever comes first; the work goes on. */
  private _within(work: Promise<unknown>, ms: number): Promise<void> {
    const { clock } = this.d;
    return new Promise((resolve) => {
      if (ms <= 0) return resolve();
      const timer = clock.setTimeout(resolve, ms);
      const done = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      work.then(done, done);
    });
  }
}
