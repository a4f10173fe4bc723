import { Component, Input } from '@angular/core';

/** A centred spinner in a 60 px row, for the end of a list. */
@Component({
  selector: 'app-loader-item',
  standalone: false,
  template: `@if (show) {
    <div class="loader-item">
      <ion-spinner [attr.aria-label]="'loader.generic' | translate"></ion-spinner>
    </div>
  }`,
  styles: `
    .loader-item {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 60px;
    }
  `,
})
export class LoaderItemComponent {
  @Input() show = false;
}
