import { Component, DestroyRef, HostBinding, OnInit, ViewChild, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonNav } from '@ionic/angular';
import { CustomToast, CustomToastsService } from '../../services/custom-toasts/custom-toasts';

/** The toast area: one page at a time from a queue ranked by priority, over a backdrop. */
@Component({
  selector: 'custom-toasts',
  standalone: false,
  templateUrl: './custom-toasts.html',
  styleUrl: './custom-toasts.scss',
})
export class CustomToastsComponent implements OnInit {
  /** Sorted by priority; equal priorities keep their order of arrival. */
  toasts: CustomToast[] = [];
  currentToast?: CustomToast;
  @HostBinding('class.shown') shown = false;
  height = '96px';

  @ViewChild('customToast', { read: IonNav, static: true }) nav?: IonNav;

  private readonly service = inject(CustomToastsService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.service
      .getEvents()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (event) => (event.name === 'add' ? this.add(event.toast) : this.dismiss(event.toast)),
        error: (e: unknown) => console.error('CustomToastsComponent', 'getEvents', e),
      });
  }

  add(toast: CustomToast): void {
    this.toasts.push(toast);
    // Array.prototype.sort is stable, so arrival order holds within one priority.
    this.toasts.sort((a, b) => (a.priority ?? 0) - (b.priority ?? 0));
    this.updateDisplay();
  }

  dismiss(toast: CustomToast): void {
    const index = this.toasts.indexOf(toast);
    if (index < 0) return;
    this.toasts.splice(index, 1);
    this.updateDisplay();
  }

  dismissCurrent(): void {
    this.toasts.shift();
    this.currentToast = undefined;
    this.updateDisplay();
  }

  dismissAll(): void {
    this.toasts = [];
    this.currentToast = undefined;
    this.shown = false;
  }

  setHeight(height: string): void {
    this.height = height;
  }

  private updateDisplay(): void {
    const first = this.toasts[0];
    if (!first) {
      this.shown = false;
      // Forgotten so that the same toast added again later is shown again.
      this.currentToast = undefined;
      return;
    }
    if (first === this.currentToast) return;
    this.currentToast = first;
    const parameters = {
      ...first.parameters,
      dismiss: () => this.dismiss(first),
      height: (height: string) => this.setHeight(height),
    };
    this.nav
      ?.setRoot(first.page, parameters, { animated: false })
      .catch((e: unknown) => console.error('CustomToastsComponent', 'setRoot', e));
    this.shown = true;
  }
}
