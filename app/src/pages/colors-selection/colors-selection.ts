import { Component, Input, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { sameColors } from '../settings/settings-choices';

/**
 * The pop-over in which a colour set is chosen: each set's best and worst colour, the
 * current set highlighted. A tap hands the set back; closing otherwise hands nothing.
 */
@Component({
  selector: 'page-colors-selection',
  standalone: false,
  templateUrl: './colors-selection.html',
  styleUrl: './colors-selection.scss',
})
export class ColorsSelectionPage {
  @Input() colorsChoices: readonly (readonly string[])[] = [];
  @Input() colors?: readonly string[] | null;

  private readonly popoverCtrl = inject(PopoverController);

  isCurrent(set: readonly string[]): boolean {
    return sameColors(set, this.colors);
  }

  choose(set: readonly string[]): void {
    void this.popoverCtrl.dismiss([...set]);
  }
}
