/*
 * Renders icon records through a host and checks the markup that each `type` produces. The record
 * is put on the host before the first change detection, so every test looks at a first rendering.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ComponentsModule } from '../components.module';
import { IconRecord } from './icon.component';

@Component({
  imports: [ComponentsModule],
  template: `<app-icon [icon]="icon"></app-icon>`,
})
class HostComponent {
  icon?: IconRecord;
}

function render(icon: IconRecord): HTMLElement {
  TestBed.configureTestingModule({
    imports: [HostComponent],
    providers: [provideTranslateService()],
  });
  const fixture = TestBed.createComponent(HostComponent);
  // Must precede `detectChanges`: without an icon the template renders no wrapper at all.
  fixture.componentInstance.icon = icon;
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('app-icon')!;
}

describe('IconComponent', () => {
  it('inserts the app-built vector markup whole, through safeHtml', () => {
    const el = render({
      type: 'svg',
      value: '<svg viewBox="0 0 10 10" class="logo"><path d="M0 0L10 10"></path></svg>',
      classes: ['big', 'white'],
    });
    // the default sanitizer would have dropped the svg element and its attributes
    expect(el.querySelector('svg.logo')?.getAttribute('viewBox')).toBe('0 0 10 10');
    expect(el.querySelector('path')?.getAttribute('d')).toBe('M0 0L10 10');
    // The record's classes are added to the wrapper's own `icon` class, not put in its place.
    expect(el.querySelector('.icon')?.className).toBe('icon big white');
  });

  it('shows a font glyph with the classes given as value', () => {
    const el = render({ type: 'i', value: 'fa-brands fa-google' });
    expect(el.querySelector('i')?.className).toBe('fa-brands fa-google');
  });

  it('shows nothing for another type', () => {
    const el = render({ type: 'png', value: 'x.png' });
    // The wrapper is still drawn, but no case matches "png", so it stays empty. A missing wrapper
    // would fail here too, since undefined has no length.
    expect(el.querySelector('.icon')?.children).toHaveLength(0);
  });
});
