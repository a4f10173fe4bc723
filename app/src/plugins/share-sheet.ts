import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export interface ShareOptions {
  message: string;
  subject: string;
  url: string;
}

/** How long the "link copied" confirmation stays. */
export const COPIED_TOAST_MS = 3000;

/**
 * The platform's share sheet: the Web Share API where the browser has it; elsewhere the
 * link is copied to the clipboard with a short confirmation, or, when the clipboard is
 * refused, shown in a dialog to copy by hand.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  private readonly doc = inject(DOCUMENT);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);

  /**
   * Resolves when the share ends (sheet closed, link copied, or dialog dismissed). Rejects
   * when the sheet fails, including when the user cancels it (the browser reports AbortError).
   */
  async share(options: ShareOptions): Promise<void> {
    const nav = this.doc.defaultView?.navigator;
    const data: ShareData = { title: options.subject, text: options.message, url: options.url };
    if (nav?.share && (!nav.canShare || nav.canShare(data))) {
      await nav.share(data);
      return;
    }
    if (await this.copy(options.url, nav)) {
      await this.confirmCopied();
      return;
    }
    await this.showLink(options);
  }

  private async copy(url: string, nav: Navigator | undefined): Promise<boolean> {
    if (!nav?.clipboard?.writeText) return false;
    try {
      await nav.clipboard.writeText(url);
      return true;
    } catch (err: unknown) {
      // Refused (no permission, page not focused): the dialog shows the link instead.
      console.warn('ShareSheet', 'copy link', err);
      return false;
    }
  }

  private async confirmCopied(): Promise<void> {
    const message = await firstValueFrom(this.translate.get('share.copied'));
    const toast = await this.toastCtrl.create({
      message: String(message),
      duration: COPIED_TOAST_MS,
      position: 'bottom',
      cssClass: 'share-copied',
    });
    await toast.present();
  }

  private async showLink(options: ShareOptions): Promise<void> {
    const texts = await firstValueFrom(this.translate.get(['share.copyManually', 'ok']));
    const alert = await this.alertCtrl.create({
      header: options.subject,
      message: String(texts['share.copyManually']),
      cssClass: 'share-sheet-fallback',
      inputs: [
        {
          name: 'link',
          type: 'textarea',
          value: options.url,
          attributes: { readonly: true, 'aria-label': options.subject },
        },
      ],
      buttons: [{ text: String(texts['ok']), role: 'cancel' }],
    });
    await alert.present();
    // Selected whenever focused, so that Ctrl+C or the phone's copy takes the whole link.
    // Focused a frame after the opening: the dialog takes the focus itself as it opens.
    const field = alert.querySelector?.('textarea');
    if (field) {
      field.addEventListener('focus', () => field.select());
      requestAnimationFrame(() => field.focus());
    }
    await alert.onWillDismiss();
  }
}
