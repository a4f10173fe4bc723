import { Component, Input } from '@angular/core';
import { take } from 'rxjs';
import { addIcons } from 'ionicons';
import { car, chevronForward, home, location, train, umbrella } from 'ionicons/icons';
import { Location } from '../../model';
import { BasePage } from '../abstract/base-page';
import { ManualtestTestPage } from '../manualtest-test/manualtest-test';

export interface Place {
  value: Location.UserInputEnum;
  icon: string;
  label: string;
}

/** Where the user is; optional. Opens the run screen with the rating and the place. */
@Component({
  selector: 'page-manualtest-location',
  standalone: false,
  templateUrl: './manualtest-location.html',
  styleUrl: './manualtest-location.scss',
})
export class ManualtestLocationPage extends BasePage {
  /** From the rating page; absent when the user gave none. */
  @Input() rating?: string;

  /** Two columns, each top to bottom. */
  readonly columns: Place[][] = [
    [
      {
        value: Location.UserInputEnum.Indoor,
        icon: 'home',
        label: 'manualtest.location.choices.indoor',
      },
      {
        value: Location.UserInputEnum.Outdoor,
        icon: 'umbrella',
        label: 'manualtest.location.choices.outdoor',
      },
    ],
    [
      { value: Location.UserInputEnum.Car, icon: 'car', label: 'manualtest.location.choices.car' },
      {
        value: Location.UserInputEnum.Train,
        icon: 'train',
        label: 'manualtest.location.choices.train',
      },
    ],
  ];

  location?: Location.UserInputEnum;
  /** Set by the first move: the run screen is opened once, whatever is tapped after. */
  nextDisabled = false;

  constructor() {
    super();
    addIcons({ car, 'chevron-forward': chevronForward, home, location, train, umbrella });
  }

  choose(place: Location.UserInputEnum): void {
    this.location = place;
    this.moveOn();
  }

  next(): void {
    this.moveOn();
  }

  private moveOn(): void {
    if (this.nextDisabled) return;
    this.nextDisabled = true;
    const params: Record<string, unknown> = {};
    if (this.rating !== undefined) params['rating'] = this.rating;
    if (this.location !== undefined) params['location'] = this.location;
    this.navReplace(ManualtestTestPage, params)
      .pipe(take(1))
      .subscribe({
        error: (err: unknown) => console.error('ManualtestLocationPage', 'navReplace', err),
      });
  }
}
