import { Injector } from '@angular/core';

/** Nothing in the production build; the e2e build swaps in test-hook.local.ts. */
export function installTestHook(_injector: Injector): void {
  // Intentionally empty.
}
