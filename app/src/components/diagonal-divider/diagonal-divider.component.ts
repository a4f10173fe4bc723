import { Component, Input } from '@angular/core';

/** Corners of the two triangles on a 100 by 10 grid, by direction. */
const POLYGONS: Record<string, { top: string; bottom: string }> = {
  right: { top: '0,10 100,0 100,10', bottom: '0,0 0,10 100,0' },
  left: { top: '0,0 0,10 100,10', bottom: '0,0 100,0 100,10' },
};

/**
 * A 50 px band across its container, overlapping the container's top or bottom edge by
 * 25 px (the container must be positioned). The page colours "poly-top" and "poly-bottom".
 */
@Component({
  selector: 'app-diagonal-divider',
  standalone: false,
  template: `<svg viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true">
    <polygon class="poly-top" [attr.points]="polygons.top"></polygon>
    <polygon class="poly-bottom" [attr.points]="polygons.bottom"></polygon>
  </svg>`,
  styles: `
    :host {
      position: absolute;
      left: 0;
      right: 0;
      height: 50px;
      pointer-events: none;
    }
    :host(.top) {
      top: -25px;
    }
    :host(.bottom) {
      bottom: -25px;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
  host: { '[class.top]': "side !== 'bottom'", '[class.bottom]': "side === 'bottom'" },
})
export class DiagonalDividerComponent {
  @Input() direction: 'right' | 'left' | string = 'right';
  @Input() side: 'top' | 'bottom' | string = 'top';

  get polygons(): { top: string; bottom: string } {
    return POLYGONS[this.direction] ?? POLYGONS['right'];
  }
}
