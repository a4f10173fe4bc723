// Swapped in for test-hook.ts by the e2e and development builds (angular.json
// fileReplacements), never by the production one. Browser tests drive the measurement engine
// through this handle: optimised builds have no Angular debug API (ng.getInjector) to reach
// the services with, and a test of the engine should not depend on the screens.
import { Injector } from '@angular/core';
import { Observable, lastValueFrom, tap } from 'rxjs';
import { PageName, pushPage } from '../../app/pages';
import { ResultsStorageService } from '../results-storage/results-storage';
import { ManualTestOrchestratorService } from './manual-test-orchestrator';

export interface MorvikTestHook {
  readonly orchestrator: ManualTestOrchestratorService;
  readonly storage: ResultsStorageService;
  /** Runs a stream to its end: how many values it gave, and the last one. */
  run<T>(stream: Observable<T>): Promise<{ count: number; last: T | undefined }>;
  /** Pushes a registered page on the main stack, e.g. the history tabs that no menu opens. */
  openPage(name: PageName): Promise<boolean>;
}

export function installTestHook(injector: Injector): void {
  const hook: MorvikTestHook = {
    // Looked up on use, so installing the hook creates no service.
    get orchestrator() {
      return injector.get(ManualTestOrchestratorService);
    },
    get storage() {
      return injector.get(ResultsStorageService);
    },
    async run<T>(stream: Observable<T>) {
      let count = 0;
      const last = await lastValueFrom(stream.pipe(tap(() => count++)), {
        defaultValue: undefined,
      });
      return { count, last };
    },
    async openPage(name: PageName) {
      const nav = document.querySelector<HTMLIonNavElement>('ion-nav#main-content');
      return nav ? pushPage(nav, name) : false;
    },
  };
  (globalThis as { __morvikTest?: MorvikTestHook }).__morvikTest = hook;
}
