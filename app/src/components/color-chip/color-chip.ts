import { Component, Input } from '@angular/core';

/** A bar as wide as its container, filled with one colour. */
@Component({
  selector: 'app-color-chip',
  standalone: false,
  template: `<div class="chip" [style.background]="color"></div>`,
  styles: `
    :host {
      display: block;
    }
    .chip {
      width: 100%;
      height: 25px;
      border-radius: 4px;
    }
  `,
})
export class ColorChipComponent {
  @Input() color?: string | null;
}
