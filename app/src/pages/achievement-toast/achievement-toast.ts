import { Component, ElementRef, Input, ViewChild } from '@angular/core';
import { addIcons } from 'ionicons';
import { star, trophy } from 'ionicons/icons';
import { Achievement } from '../../model/ui/achievement';

/** The content of the toast that announces one newly obtained achievement. */
@Component({
  selector: 'page-achievement-toast',
  standalone: false,
  templateUrl: './achievement-toast.html',
  styleUrl: './achievement-toast.scss',
})
export class AchievementToastPage {
  @Input() achievement?: Achievement;
  /** Closes this toast; handed over by the toast area. */
  @Input() dismiss: () => void = () => undefined;
  /** Sets the toast area's height, as a length text. */
  @Input() height: (height: string) => void = () => undefined;

  @ViewChild('content', { static: true }) content?: ElementRef<HTMLElement>;

  constructor() {
    addIcons({ star, trophy });
  }

  ionViewDidEnter(): void {
    const el = this.content?.nativeElement;
    if (el) this.height(`${Math.ceil(el.scrollHeight)}px`);
  }
}
