import { Component, Input, OnChanges, OnInit, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { fill } from '../../utils/arrays';
import { roundHalf } from '../../utils/math';

export interface Stars {
  available: boolean;
  /** One entry per full star. */
  filled: number[];
  showHalf: boolean;
}

/**
 * Full stars are the rating rounded with halves up; a half star follows when the rest,
 * rounded to a half, is positive. So 2.3 is 2½, 2.5 is 3 and 2.7 is 3.
 */
export function starsFor(rating: number | null | undefined, size: number): Stars {
  if (rating === null || rating === undefined) {
    return { available: false, filled: [], showHalf: false };
  }
  const n = Math.round(rating);
  // Ratings outside 0..size are drawn clamped to the places there are.
  const full = Math.min(Math.max(n, 0), size);
  return {
    available: true,
    filled: fill(full),
    showHalf: full < size && roundHalf(rating - n) > 0,
  };
}

const UNKNOWN_ON_EMPTY_BACKGROUND = '#888888';

@Component({
  selector: 'app-rating',
  standalone: false,
  templateUrl: './rating.component.html',
  styleUrl: './rating.component.scss',
})
export class RatingComponent implements OnInit, OnChanges {
  private readonly translate = inject(TranslateService);
  /** Number of star places; read once, at initialisation. */
  @Input() size = 5;
  /** Stars; absent or null when no rating is available. */
  @Input() rating: number | null | undefined = 2.5;
  /** Colour of the surface behind the widget, for the question marks of a missing rating. */
  @Input() bgColor = '#44AF69';
  @Input() textRatingBottom = false;
  /** What is rated, read before the stars by screen readers where no text names it. */
  @Input() label?: string;

  placeholders: number[] = [];
  available = true;
  filled: number[] = [];
  showHalf = false;

  /** The stars as drawn, halves included: what a screen reader says. */
  get shown(): string {
    const lang = this.translate.getCurrentLang() ?? 'en-BE';
    return (this.filled.length + (this.showHalf ? 0.5 : 0)).toLocaleString(lang);
  }

  get unknownColor(): string {
    return this.bgColor || UNKNOWN_ON_EMPTY_BACKGROUND;
  }

  ngOnInit(): void {
    this.placeholders = fill(this.size);
    this.derive();
  }

  ngOnChanges(): void {
    this.derive();
  }

  private derive(): void {
    const stars = starsFor(this.rating, this.placeholders.length);
    this.available = stars.available;
    this.filled = stars.filled;
    this.showHalf = stars.showHalf;
  }
}
