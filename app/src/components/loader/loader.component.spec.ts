/*
 * Checks the loader overlay's two ways of being shown: through its `isShown` input and through
 * direct calls to `show` and `hide`. English texts are registered before the component is created,
 * so translated messages can be compared literally. Each state change is followed by change
 * detection, since the class, the ARIA attributes and the message reach the DOM only then.
 */
import { Component, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ComponentsModule } from '../components.module';
import { LoaderComponent } from './loader.component';

@Component({
  imports: [ComponentsModule],
  template: `<app-loader [isShown]="shown" [background]="background"></app-loader>`,
})
class HostComponent {
  @ViewChild(LoaderComponent, { static: true }) loader!: LoaderComponent;
  shown = false;
  background?: string;
}

describe('LoaderComponent', () => {
  function render(init: Partial<HostComponent> = {}) {
    TestBed.configureTestingModule({
      imports: [HostComponent],
      providers: [provideTranslateService()],
    });
    const translate = TestBed.inject(TranslateService);
    // `wait` is the message passed by a test; `generic` is the name the spinner falls back to when
    // there is no message.
    translate.setTranslation('en-BE', { loader: { wait: 'Please wait', generic: 'Loading...' } });
    translate.use('en-BE');
    const fixture = TestBed.createComponent(HostComponent);
    // Applied before the first change detection, so the given values are the loader's initial
    // inputs.
    Object.assign(fixture.componentInstance, init);
    fixture.detectChanges();
    const host = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-loader')!;
    return { fixture, host, loader: fixture.componentInstance.loader };
  }

  it('follows its input, hidden by default', () => {
    const { fixture, host } = render();
    expect(host.classList).not.toContain('shown');
    // The host binding turns the negated `isShown` into a string, so a hidden loader carries
    // "true" and not a missing attribute.
    expect(host.getAttribute('aria-hidden')).toBe('true');
    fixture.componentInstance.shown = true;
    fixture.detectChanges();
    expect(host.classList).toContain('shown');
  });

  it('shows a translated message, and the spinner alone for an empty one', () => {
    const { fixture, host, loader } = render();
    // Called on the component itself. The host's `shown` stays false, and as that binding does not
    // change, it does not overwrite the state set here.
    loader.show('loader.wait');
    fixture.detectChanges();
    expect(host.classList).toContain('shown');
    expect(host.querySelector('.message')?.textContent).toBe('Please wait');
    // The spinner is a progress bar: screen readers need its name, the message or a default.
    const spinnerName = () => host.querySelector('.spinner')?.getAttribute('aria-label');
    expect(spinnerName()).toBe('Please wait');
    // `show` stores an empty string as null, which also removes the previous message while the
    // overlay stays visible.
    loader.show('');
    fixture.detectChanges();
    expect(host.querySelector('.message')).toBeNull();
    expect(spinnerName()).toBe('Loading...');
    expect(host.querySelectorAll('.spinner .arc')).toHaveLength(3);
    loader.hide();
    fixture.detectChanges();
    expect(host.classList).not.toContain('shown');
  });

  it('draws white at 90 % unless given a background', () => {
    expect(render().host.style.background).toBe('rgba(255, 255, 255, 0.9)');
    // The second `render` configures the test module again, which Angular refuses once a component
    // has been created from it.
    TestBed.resetTestingModule();
    expect(render({ background: 'none' }).host.style.background).toBe('none');
  });
});
