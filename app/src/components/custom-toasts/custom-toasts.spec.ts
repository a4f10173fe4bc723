/*
 * Drives the toast area through the real CustomToastsService and a real ion-nav, using a small
 * page that prints its label. Tests add and dismiss toasts, then poll the DOM until the expected
 * label appears, because the nav swaps pages asynchronously. Covered are the order of the queue,
 * pre-emption by priority, dismissal by identity, and the callbacks handed to the page.
 */
import { Component, Input, NgModule } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CustomToast, CustomToastsService } from '../../services/custom-toasts/custom-toasts';
import { CustomToastsComponent } from './custom-toasts';
import { CustomToastsModule } from './custom-toasts.module';

@Component({
  selector: 'test-toast-page',
  standalone: false,
  template: '<p class="label">{{ label }}</p>',
})
class TestToastPage {
  /**
   * The most recently built page; the nav creates the instance, so a test has no other direct
   * handle on it.
   */
  static last?: TestToastPage;
  @Input() label = '';
  @Input() dismiss: () => void = () => undefined;
  @Input() height: (h: string) => void = () => undefined;

  constructor() {
    TestToastPage.last = this;
  }
}

@NgModule({ declarations: [TestToastPage] })
class TestToastPageModule {}

describe('CustomToastsComponent', () => {
  let fixture: ComponentFixture<CustomToastsComponent>;
  let area: CustomToastsComponent;
  let service: CustomToastsService;

  // Builds a new object on each call. Toasts are matched by identity, so a test must keep the
  // reference it wants to dismiss.
  const toast = (label: string, priority?: number): CustomToast => ({
    page: TestToastPage,
    parameters: { label },
    priority,
  });
  // The ion-nav attaches its root page asynchronously, later still on a loaded machine: poll.
  const shownLabel = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 20));
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // Null stands for a hidden area, whatever page the nav still holds; undefined means shown but
    // with no label in the DOM yet.
    return host.classList.contains('shown') ? host.querySelector('.label')?.textContent : null;
  };
  const currentPage = () =>
    (fixture.nativeElement as HTMLElement).querySelector('test-toast-page') as HTMLElement;

  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [CustomToastsModule, TestToastPageModule],
      providers: [provideIonicAngular({ mode: 'md', animated: false })],
    });
    service = TestBed.inject(CustomToastsService);
    fixture = TestBed.createComponent(CustomToastsComponent);
    area = fixture.componentInstance;
    // Runs ngOnInit, which subscribes to the service's events; toasts are added only after this.
    fixture.detectChanges();
  });

  it('shows toasts of equal priority one at a time in arrival order, then hides', async () => {
    const [a, b, c] = [toast('a'), toast('b'), toast('c')];
    service.addToast(a);
    service.addToast(b);
    service.addToast(c);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('a');

    // Dismissing the last toast leaves an empty queue, so the expected label is null.
    for (const [dismissed, next] of [
      [a, 'b'],
      [b, 'c'],
      [c, null],
    ] as const) {
      service.dismissToast(dismissed);
      await expect.poll(shownLabel, { timeout: 3000 }).toBe(next);
    }
    expect(area.shown).toBe(false);
    expect(area.toasts).toEqual([]);
  });

  it('a lower priority pre-empts the shown toast, which comes back with a fresh page', async () => {
    const first = toast('first');
    // A missing priority counts as 0, so -1 sorts ahead of the toast already shown.
    const urgent = toast('urgent', -1);
    service.addToast(first);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('first');
    const firstPage = currentPage();

    service.addToast(urgent);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('urgent');

    service.dismissToast(urgent);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('first');
    // Coming back calls setRoot again, so the label matches but the element is a different one.
    expect(currentPage()).not.toBe(firstPage);
  });

  it('dismissing a waiting toast or an unknown one leaves the shown toast alone', async () => {
    const [a, b] = [toast('a'), toast('b')];
    service.addToast(a);
    service.addToast(b);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('a');
    const page = currentPage();

    service.dismissToast(b);
    // Same label but a different object, so it is not found in the queue and nothing changes.
    service.dismissToast(toast('a'));
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('a');
    expect(currentPage()).toBe(page);
    expect(area.toasts).toEqual([a]);

    service.dismissToast(a);
    expect(await shownLabel()).toBeNull();
  });

  it('hands the page dismiss and height, which win over parameters of the same name', async () => {
    const own = vi.fn();
    service.addToast({
      page: TestToastPage,
      parameters: { label: 'x', dismiss: own, height: own },
    });
    await shownLabel();
    const page = TestToastPage.last!;

    page.height('140px');
    fixture.detectChanges();
    const panel = (fixture.nativeElement as HTMLElement).querySelector('.panel') as HTMLElement;
    expect(panel.style.height).toBe('140px');

    page.dismiss();
    expect(await shownLabel()).toBeNull();
    // The component sets its own callbacks after spreading the parameters, so the toast's versions
    // are replaced.
    expect(own).not.toHaveBeenCalled();

    // The next toast starts at the last height set.
    service.addToast(toast('next'));
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('next');
    expect(panel.style.height).toBe('140px');
  });

  it('shows the same toast again when it is added after being dismissed', async () => {
    const a = toast('a');
    service.addToast(a);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('a');
    // Dismissing clears `currentToast`; if it stayed set, re-adding the same object would look
    // already shown and not be rendered.
    service.dismissToast(a);
    expect(await shownLabel()).toBeNull();
    service.addToast(a);
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('a');
  });

  it('dismissCurrent shows the next; dismissAll empties the queue', async () => {
    service.addToast(toast('a'));
    service.addToast(toast('b'));
    service.addToast(toast('c'));
    await shownLabel();
    // Drops the head of the queue without needing its reference, which moves b to the front.
    area.dismissCurrent();
    await expect.poll(shownLabel, { timeout: 3000 }).toBe('b');
    area.dismissAll();
    expect(await shownLabel()).toBeNull();
    expect(area.toasts).toEqual([]);
  });
});
