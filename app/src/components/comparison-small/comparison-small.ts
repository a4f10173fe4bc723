import { Component, Input } from '@angular/core';
import { Comparison } from '../../model/ui';

/** One real-world rating in a row: an 18 px icon and the stars, for lists. */
@Component({
  selector: 'app-comparison-small',
  standalone: false,
  templateUrl: './comparison-small.html',
  styleUrl: './comparison-small.scss',
})
export class ComparisonSmallComponent {
  @Input({ required: true }) comparison!: Comparison;
  /** Handed on to the stars; absent means the empty text (grey question marks). */
  @Input() bgColor?: string | null;
}
