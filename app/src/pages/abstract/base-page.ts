import { Directive, ElementRef, Type, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';
import type { LoadingOptions, NavOptions } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { Observable, defer, forkJoin, map, take } from 'rxjs';

type TransitionDone = NonNullable<Parameters<HTMLIonNavElement['push']>[3]>;

/**
 * Base of the app's pages: navigation that replaces the calling page, alerts,
 * confirmations and the loader overlay. Everything is a value stream that does its work
 * only when subscribed; cancelling a stream closes the overlay it opened.
 *
 * Subclasses call `super()` without arguments: the helpers are injected here.
 *
 * A page ends every stream it watches with `takeUntilDestroyed`, or sooner (a visit, a run)
 * through the one field that holds it. Work that must finish whatever the page does (a save,
 * a navigation) is not held: it is taken to its one answer.
 */
@Directive()
export abstract class BasePage {
  protected readonly alertCtrl = inject(AlertController);
  protected readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * The navigation stack that holds this page: the nearest `ion-nav` above the page's
   * element (the main stack, or the toast area's own stack).
   */
  protected get nav(): HTMLIonNavElement {
    const nav = this.host.nativeElement.closest('ion-nav');
    if (!nav) throw new Error(`${this.constructor.name} is not inside an ion-nav`);
    return nav;
  }

  /**
   * Pushes `page` and then removes the page beneath it (the caller) without animation, so
   * that back from the new page skips the caller. Completes after the removal.
   */
  navReplace(
    page: Type<unknown>,
    params?: Record<string, unknown>,
    opts?: NavOptions,
    done?: TransitionDone,
  ): Observable<void> {
    return defer(async () => {
      const nav = this.nav;
      await nav.push(page, params, opts, done);
      const length = await nav.getLength();
      await nav.removeIndex(length - 2, 1, { animated: false });
    });
  }

  /**
   * Stores `record`, then makes `root` the root page, animated forward. Either failing is
   * logged (as `tag`, `step`) and `failed` runs, so that the user can try again.
   */
  protected recordThenSetRoot(
    record: Observable<unknown>,
    root: Type<unknown>,
    [tag, step]: [string, string],
    failed: () => void,
  ): void {
    record.pipe(take(1)).subscribe({
      next: () => {
        this.nav
          .setRoot(root, undefined, { animated: true, direction: 'forward' })
          .catch((err: unknown) => {
            failed();
            console.error(tag, 'setRoot', err);
          });
      },
      error: (err: unknown) => {
        failed();
        console.warn(tag, step, err);
      },
    });
  }

  /** Removes the page beneath the active one, unless that is the root. */
  navRemovePreviousPage(): Observable<void> {
    return defer(async () => {
      const nav = this.nav;
      const active = (await nav.getLength()) - 1;
      if (active >= 2) await nav.removeIndex(active - 1, 1, { animated: false });
    });
  }

  /** An alert with one button; yields once when the button is pressed. */
  alert(titleKey: string, messageKey: string, buttonKey = 'ok'): Observable<void> {
    return this.texts([titleKey, messageKey, buttonKey]).pipe(
      this.overlay(([header, message, button]) =>
        this.alertCtrl.create({
          header,
          message,
          backdropDismiss: false,
          buttons: [{ text: button, role: 'confirm' }],
        }),
      ),
      map(() => undefined),
    );
  }

  /** The generic error alert: "Error" and an "Ok" button. */
  error(messageKey: string): Observable<void> {
    return this.alert('error', messageKey);
  }

  /**
   * Asks to confirm with the texts `<prefix>.title`, `.message`, `.cancel` and `.confirm`.
   * Yields true for confirm, false for cancel or a tap outside the alert.
   */
  confirm(translationKeysPrefix: string): Observable<boolean> {
    const keys = ['title', 'message', 'cancel', 'confirm'].map(
      (k) => `${translationKeysPrefix}.${k}`,
    );
    return this.texts(keys).pipe(
      this.overlay(([header, message, cancel, confirm]) =>
        this.alertCtrl.create({
          header,
          message,
          buttons: [
            { text: cancel, role: 'cancel' },
            { text: confirm, role: 'confirm' },
          ],
        }),
      ),
      map((role) => role === 'confirm'),
    );
  }

  /**
   * Shows a loader overlay with the text of `textId` and yields it once. The stream stays
   * open so that the loader lives as long as the chain built on it: it is dismissed when
   * that chain completes, fails or is cancelled, e.g.
   * `showLoader(ctrl).pipe(switchMap(() => work$), take(1))`.
   */
  showLoader(
    loadingCtrl: LoadingController,
    textId = 'loader.generic',
    options: LoadingOptions = {},
  ): Observable<HTMLIonLoadingElement> {
    return this.texts([textId]).pipe(this.loader(loadingCtrl, options));
  }

  /** Shows a loader with the text once it has arrived; cancelling dismisses (or drops) it. */
  private loader(loadingCtrl: LoadingController, options: LoadingOptions) {
    return (texts$: Observable<string[]>) =>
      new Observable<HTMLIonLoadingElement>((subscriber) => {
        let loader: HTMLIonLoadingElement | undefined;
        let ended = false;
        const sub = texts$.subscribe({
          next: ([message]) => {
            loadingCtrl
              .create({ ...options, message })
              .then(async (created) => {
                // Made after the chain ended: never shown, and a dismissal would leave its
                // element in the page (only a shown overlay can be dismissed).
                if (ended) return created.remove();
                loader = created;
                await created.present();
                subscriber.next(created);
              })
              .catch((err: unknown) => subscriber.error(err));
          },
          error: (err: unknown) => subscriber.error(err),
        });
        return () => {
          ended = true;
          sub.unsubscribe();
          dismissQuietly(loader);
        };
      });
  }

  /** The texts of `keys` once all of them have arrived. */
  private texts(keys: string[]): Observable<string[]> {
    return forkJoin(keys.map((key) => this.translate.get(key).pipe(take(1), map(String))));
  }

  /**
   * Presents the overlay made from the texts, yields the role it was closed with and
   * completes; cancelling dismisses the overlay.
   */
  private overlay(create: (texts: string[]) => Promise<HTMLIonAlertElement>) {
    return (texts$: Observable<string[]>) =>
      new Observable<string | undefined>((subscriber) => {
        let alert: HTMLIonAlertElement | undefined;
        let ended = false;
        const sub = texts$.subscribe({
          next: (texts) => {
            create(texts)
              .then(async (created) => {
                // Made after the subscriber left: never shown, so removed rather than dismissed.
                if (ended) return created.remove();
                alert = created;
                await created.present();
                const { role } = await created.onWillDismiss();
                alert = undefined;
                subscriber.next(role);
                subscriber.complete();
              })
              .catch((err: unknown) => subscriber.error(err));
          },
          error: (err: unknown) => subscriber.error(err),
        });
        return () => {
          ended = true;
          sub.unsubscribe();
          dismissQuietly(alert);
        };
      });
  }
}

function dismissQuietly(overlay: HTMLIonAlertElement | HTMLIonLoadingElement | undefined): void {
  // The overlay may already be gone (closed by its button or by a page change).
  overlay?.dismiss().catch(() => undefined);
}
