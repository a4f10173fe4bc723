/*
 * Renders the speed text component through a small host and compares the whole text it leaves on
 * the page. Before each test the English texts are loaded and made the current language, while the
 * number's locale is passed with each `render` call, so the language of the unit and the number
 * format can differ. The final test checks the unit keys directly, without rendering.
 */
import { registerLocaleData } from '@angular/common';
import localeFrBe from '@angular/common/locales/fr-BE';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import enBE from '../../../public/assets/i18n/en-BE.json';
import { speedUnitKey } from '../../pipes/speed-unit/speed-unit';
import { ComponentsModule } from '../components.module';

// Angular ships only the en-US number data by default; without this registration, formatting for
// `fr-BE` would throw.
registerLocaleData(localeFrBe, 'fr-BE');

@Component({
  imports: [ComponentsModule],
  template: `<app-speed-text [value]="value" [locale]="locale"></app-speed-text>`,
})
class HostComponent {
  value: number | string | null = null;
  locale = 'en-US';
}

/**
 * Both inputs are set before the first `detectChanges`, so the component's first rendering already
 * sees them. `textContent` joins number, space and unit into one string.
 */
function render(value: number | string | null, locale = 'en-US'): string {
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.value = value;
  fixture.componentInstance.locale = locale;
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).textContent ?? '';
}

describe('speed texts', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [HostComponent],
      providers: [provideTranslateService()],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en-BE', enBE);
    translate.use('en-BE');
  });

  // 1,250,000 is 1.25 Mbps and rounds to 1.3. 999,960 is 999.96 Kbps: the unit is picked before
  // rounding, so it reads 1,000.0 Kbps, not 1.0 Mbps.
  it.each([
    [0, '0.0 bps'],
    [999, '999.0 bps'],
    [1000, '1.0 Kbps'],
    [999_960, '1,000.0 Kbps'],
    [1_250_000, '1.3 Mbps'],
    [12_345_678, '12.3 Mbps'],
    [2e9, '2.0 Gbps'],
    // the presentation service hands speeds over as plain decimal texts
    ['8240948.56', '8.2 Mbps'],
    // no text for Tbps: the missing key shows as itself
    [1e12, '1.0 generic.units.tbps'],
  ])('%s bits per second reads "%s"', (value, text) => {
    expect(render(value)).toBe(text);
  });

  it('writes the number in the locale given and the unit in the current language', () => {
    expect(render(1_250_000, 'fr-BE')).toBe('1,3 Mbps');
  });

  it('shows nothing for an absent speed', () => {
    expect(render(null)).toBe('');
    // An exact empty string also rules out a leftover space or unit.
    expect(render('')).toBe('');
  });

  it('names the unit keys by the lower-cased symbol followed by "ps"', () => {
    expect([1, 1e3, 1e6, 1e9, 1e12].map(speedUnitKey)).toEqual([
      'generic.units.bps',
      'generic.units.kbps',
      'generic.units.mbps',
      'generic.units.gbps',
      'generic.units.tbps',
    ]);
  });
});
