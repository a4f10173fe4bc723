/*
 * Renders the large and the small rating widget side by side in one host, fed with the same
 * comparison, and checks icon, name, stars and missing-rating colour in the resulting DOM. Only
 * the small widget receives a background colour from the host, which is why the two are expected
 * to differ when there is no rating. Translations are set in memory, so no locale file is loaded.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Comparison } from '../../model/ui';
import { ComponentsModule } from '../components.module';

@Component({
  imports: [ComponentsModule],
  template: `<app-comparison class="large" [comparison]="comparison"></app-comparison>
    <app-comparison-small class="small" [comparison]="comparison" [bgColor]="bgColor">
    </app-comparison-small>`,
})
class HostComponent {
  comparison = { type: 'WEB_BROWSING', rating: 3 } as Comparison;
  bgColor: string | undefined = '';
}

function render(comparison: Partial<Comparison>, bgColor?: string) {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.comparison = comparison as Comparison;
  fixture.componentInstance.bgColor = bgColor;
  // The first change detection comes after both fields are set, so the widgets never see the
  // host's initial values.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    large: el.querySelector<HTMLElement>('.large')!,
    small: el.querySelector<HTMLElement>('.small')!,
  };
}

describe('comparison widgets', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [HostComponent],
      providers: [provideTranslateService()],
    });
    const translate = TestBed.inject(TranslateService);
    // Types without an entry here are named by their bare key, as the GAMING test expects.
    translate.setTranslation('en-BE', {
      comparisons: { WEB_BROWSING: 'Web browsing', VIDEO_STREAMING: 'Video streaming' },
    });
    translate.use('en-BE');
  });

  it.each([
    ['WEB_BROWSING', 'brand-google'],
    ['VIDEO_STREAMING', 'brand-youtube'],
    ['AUDIO_STREAMING', 'brand-spotify'],
  ])('shows the brand logo of %s in both sizes', (type, brand) => {
    const { large, small } = render({ type: type as Comparison.TypeEnum, rating: 2 });
    for (const widget of [large, small]) {
      const icons = widget.querySelectorAll('app-comparison-icon i');
      expect(icons).toHaveLength(1);
      expect(icons[0].classList).toContain(brand);
    }
  });

  it('shows no icon for an unknown type, and names it by its key', () => {
    // The cast gets a value past the enum type; it has no entry in the icon's brand table, so no
    // logo element is expected.
    const { large } = render({ type: 'GAMING' as Comparison.TypeEnum, rating: 2 });
    expect(large.querySelector('app-comparison-icon i')).toBeNull();
    expect(large.querySelector('.name')?.textContent).toBe('comparisons.GAMING');
  });

  it('names the use in the large widget and rates it in both', () => {
    const { large, small } = render({ type: 'VIDEO_STREAMING', rating: 4.25 });
    expect(large.querySelector('.name')?.textContent).toBe('Video streaming');
    for (const widget of [large, small]) {
      expect(widget.querySelectorAll('.overlay .full')).toHaveLength(5); // 4 full + the half
      // For 4.25 the quarter is expected to show as one half star, not to be rounded away.
      expect(widget.querySelectorAll('.half')).toHaveLength(1);
    }
  });

  it('marks a missing rating with the run screen colour, grey in the history list', () => {
    // No second argument, so `bgColor` is undefined, replacing the host's empty string.
    const { large, small } = render({ type: 'WEB_BROWSING' });
    const colour = (w: HTMLElement) =>
      Array.from(w.querySelectorAll<HTMLElement>('.unknown')).map((m) => m.style.color);
    expect(colour(large)).toEqual(Array(5).fill('rgb(68, 175, 105)'));
    expect(colour(small)).toEqual(Array(5).fill('rgb(136, 136, 136)'));
  });

  it('hands an absent background colour on as the empty text', () => {
    // Here the rating is null rather than left out, and has to be treated as missing too.
    const { small } = render({ type: 'WEB_BROWSING', rating: null as never }, undefined);
    expect(small.querySelector<HTMLElement>('.unknown')?.style.color).toBe('rgb(136, 136, 136)');
  });
});
