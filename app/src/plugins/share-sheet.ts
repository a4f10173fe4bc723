import { DOCUMENT, Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export interface ShareOptions {
  message: string;
  subject: string;
  url: string;
}

/**
 * The platform's share sheet: the Web Share API where the browser has it; elsewhere the
 * link is copied to the clipboard and shown in an alert, so the user can still pass it on.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  private readonly doc = inject(DOCUMENT);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Resolves when the share ends (sheet closed, or fallback alert dismissed). Rejects when
   * the sheet fails, including when the user cancels it (the browser reports AbortError).
   */
  async share(options: ShareOptions): Promise<void> {
    const nav = this.doc.defaultView?.navigator;
    const data: ShareData = { title: options.subject, text: options.message, url: options.url };
    if (nav?.share && (!nav.canShare || nav.canShare(data))) {
      await nav.share(data);
      return;
    }
    await this.fallback(options, nav);
  }

  private async fallback(options: ShareOptions, nav: Navigator | undefined): Promise<void> {
    try {
      await nav?.clipboard?.writeText(options.url);
    } catch (err: unknown) {
      // No clipboard permission: the alert below still shows the link to copy by hand.
      console.warn('ShareSheet', 'copy link', err);
    }
    const ok = await firstValueFrom(this.translate.get('ok'));
    const alert = await this.alertCtrl.create({
      header: options.subject,
      subHeader: options.message,
      message: options.url,
      cssClass: 'share-sheet-fallback',
      buttons: [{ text: String(ok), role: 'cancel' }],
    });
    await alert.present();
    await alert.onWillDismiss();
  }
}
