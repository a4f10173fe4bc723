import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { chevronForward, happyOutline, helpCircleOutline, sadOutline } from 'ionicons/icons';
import { switchMap, timer } from 'rxjs';
import { BasePage } from '../abstract/base-page';
import { ManualtestLocationPage } from '../manualtest-location/manualtest-location';

export type Rating = 'BAD' | 'NEUTRAL' | 'GOOD';

/** The icon set has a frown and a smile but no straight face: one drawn the same way. */
const NEUTRAL_FACE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' " +
  "class='ionicon'><circle cx='184' cy='232' r='24'/><circle cx='328' cy='232' r='24'/>" +
  "<rect x='176' y='320' width='160' height='32' rx='16'/><circle cx='256' cy='256' r='208' " +
  "fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32px'/></svg>";

/** Time for the chosen face's highlight to be seen before the page changes. */
export const RATING_MOVE_DELAY = 100;

export interface Face {
  value: Rating;
  icon: string;
}

/** How the user feels about the connection; optional, and passed on to the location page. */
@Component({
  selector: 'page-manualtest-input',
  standalone: false,
  templateUrl: './manualtest-input.html',
  styleUrl: './manualtest-input.scss',
})
export class ManualtestInputPage extends BasePage {
  readonly faces: Face[] = [
    { value: 'BAD', icon: 'sad-outline' },
    { value: 'NEUTRAL', icon: 'neutral-outline' },
    { value: 'GOOD', icon: 'happy-outline' },
  ];

  rating?: Rating;
  /** Set by the first move: a second tap within the highlight's delay opens nothing more. */
  moving = false;

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    super();
    addIcons({
      'chevron-forward': chevronForward,
      'help-circle-outline': helpCircleOutline,
      'sad-outline': sadOutline,
      'happy-outline': happyOutline,
      'neutral-outline': NEUTRAL_FACE,
    });
  }

  choose(rating: Rating): void {
    if (this.moving) return;
    this.rating = rating;
    this.moveOn(RATING_MOVE_DELAY);
  }

  next(): void {
    if (this.moving) return;
    this.moveOn(0);
  }

  private moveOn(delay: number): void {
    this.moving = true;
    const params = this.rating === undefined ? {} : { rating: this.rating };
    timer(delay)
      .pipe(
        switchMap(() => this.navReplace(ManualtestLocationPage, params)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        error: (err: unknown) => {
          this.moving = false;
          console.error('ManualtestInputPage', 'navReplace', err);
        },
      });
  }
}
