import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/**
 * "safeHtml": marks markup as trusted so that it is inserted as is. Only for markup the app
 * builds itself (vector icons, credit lines), never for text from outside.
 */
@Pipe({ name: 'safeHtml', standalone: false })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: string | null | undefined): SafeHtml | null {
    return markup === null || markup === undefined
      ? null
      : this.sanitizer.bypassSecurityTrustHtml(markup);
  }
}
