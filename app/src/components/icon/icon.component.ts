import { Component, Input } from '@angular/core';

/** An icon-font glyph ("i": `value` holds its classes) or vector markup built by the app ("svg"). */
export interface IconRecord {
  type: 'i' | 'svg' | string;
  value: string;
  /** Extra style classes of the wrapper. */
  classes?: string[];
}

@Component({
  selector: 'app-icon',
  standalone: false,
  template: `@if (icon) {
    <span class="icon" [ngClass]="icon.classes ?? []">
      @switch (icon.type) {
        @case ('i') {
          <i [class]="icon.value" aria-hidden="true"></i>
        }
        @case ('svg') {
          <span class="svg" [innerHTML]="icon.value | safeHtml"></span>
        }
      }
    </span>
  }`,
  styles: `
    :host {
      display: inline-block;
      line-height: 1;
    }
    .svg {
      display: inline-flex;
    }
  `,
})
export class IconComponent {
  @Input() icon?: IconRecord | null;
}
