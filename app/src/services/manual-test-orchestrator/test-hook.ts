import { Injector } from '@angular/core';

/** Nothing in the production build; local builds swap in test-hook.local.ts. */
export function installTestHook(_injector: Injector): void {
  // Intentionally empty.
}
