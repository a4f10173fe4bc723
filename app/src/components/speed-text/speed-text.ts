import { Component, Input } from '@angular/core';

/**
 * A bandwidth in bits per second as number and translated unit ("8,2" "Mbps"). `value`
 * may be the plain decimal text of the presentation service. Nothing for an absent value.
 */
@Component({
  selector: 'app-speed-text',
  standalone: false,
  // &ngsp; is a space Angular keeps between elements: exactly one between number and unit.
  // prettier-ignore
  template: `@if (value | speedUnit; as unitKey) {<span class="speed-value">{{ value | filesize: 'value' : 1 : 'bit' : locale }}</span>&ngsp;<span class="speed-unit">{{ unitKey | translate }}</span>}`,
})
export class SpeedTextComponent {
  /** Bits per second. */
  @Input() value?: number | string | null;
  /** Number conventions to use; the platform's default locale when absent. */
  @Input() locale?: string | null;
}
