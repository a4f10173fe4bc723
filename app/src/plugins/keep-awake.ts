import { DOCUMENT, Injectable, inject } from '@angular/core';

interface WakeLockLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockLike>;
}

/**
 * Keeps the screen on while a test or the live map runs, through the Screen Wake Lock API.
 * The browser drops the lock whenever the page is hidden, so it is asked for again when
 * the page comes back, until `allowSleep`.
 */
@Injectable({ providedIn: 'root' })
export class KeepAwake {
  private readonly doc = inject(DOCUMENT);
  private lock?: WakeLockLike;
  private wanted = false;
  private readonly onVisible = () => {
    if (
      this.wanted &&
      this.doc.visibilityState === 'visible' &&
      (!this.lock || this.lock.released)
    ) {
      this.acquire().catch((err: unknown) => console.warn('KeepAwake', 'reacquire', err));
    }
  };

  /**
   * Resolves once the screen is held awake, or at once where the browser has no wake lock
   * (nothing can be held there). Rejects when the browser refuses the lock.
   */
  async keepAwake(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      this.doc.addEventListener('visibilitychange', this.onVisible);
    }
    if (this.lock && !this.lock.released) return;
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    this.doc.removeEventListener('visibilitychange', this.onVisible);
    const lock = this.lock;
    this.lock = undefined;
    if (lock && !lock.released) await lock.release();
  }

  private async acquire(): Promise<void> {
    const api = (this.doc.defaultView?.navigator as { wakeLock?: WakeLockApi } | undefined)
      ?.wakeLock;
    if (!api) return;
    const lock = await api.request('screen');
    if (this.wanted) {
      this.lock = lock;
    } else {
      // allowSleep came while the request was pending
      await lock.release();
    }
  }
}
