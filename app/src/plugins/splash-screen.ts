import { Injectable } from '@angular/core';

/**
 * The launch splash screen. A web view shows none, so hiding it does nothing; the phone
 * shells replace this layer with their own.
 */
@Injectable({ providedIn: 'root' })
export class SplashScreen {
  hide(): void {
    // nothing to hide in a browser
  }
}
