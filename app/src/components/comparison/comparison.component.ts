import { Component, Input } from '@angular/core';
import { Comparison } from '../../model/ui';

/** One real-world rating, large: icon, the use's name, then the stars beneath. */
@Component({
  selector: 'app-comparison',
  standalone: false,
  templateUrl: './comparison.component.html',
  styleUrl: './comparison.component.scss',
})
export class ComparisonComponent {
  @Input({ required: true }) comparison!: Comparison;
}
