/*
 * Checks how a rating becomes stars, first as plain data from `starsFor`, then as elements and a
 * spoken name in the rendered component. The host supplies defaults that each test overrides in
 * part through `render`. An absent rating is kept apart from a rating of 0 throughout: the former
 * shows question marks, the latter empty stars.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import frBE from '../../../public/assets/i18n/fr-BE.json';
import { ComponentsModule } from '../components.module';
import { starsFor } from './rating.component';

@Component({
  imports: [ComponentsModule],
  template: `<app-rating
    [rating]="rating"
    [bgColor]="bgColor"
    [size]="size"
    [label]="label"
  ></app-rating>`,
})
class HostComponent {
  rating: number | null | undefined = 2.5;
  label?: string;
  /**
   * Equals rgb(68, 175, 105), the form in which the DOM reports it back below.
   */
  bgColor = '#44AF69';
  size = 5;
}

function render(init: Partial<HostComponent>) {
  TestBed.configureTestingModule({
    imports: [HostComponent],
    providers: [provideTranslateService()],
  });
  const fixture = TestBed.createComponent(HostComponent);
  Object.assign(fixture.componentInstance, init);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Queries the DOM afresh on each call, so the same helper stays valid after a later change
  // detection.
  const count = (selector: string) => el.querySelectorAll(selector).length;
  return { fixture, el, count };
}

describe('RatingComponent', () => {
  // The rows pin the steps on both sides: 2.2 gives no half, 2.3 and 2.49 give one, and 2.5
  // already counts as a third full star. A half star therefore never appears together with a
  // rounded-up one.
  it.each([
    // rating, full stars, half star
    [0, 0, false],
    [0.3, 0, true],
    [2.2, 2, false],
    [2.3, 2, true],
    [2.49, 2, true],
    [2.5, 3, false],
    [2.7, 3, false],
    [3.75, 4, false],
    [4.25, 4, true],
    [5, 5, false],
  ])('%d stars show %d full and half=%s', (rating, full, half) => {
    expect(starsFor(rating, 5)).toEqual({
      available: true,
      filled: Array.from({ length: full }, (_, i) => i),
      showHalf: half,
    });
  });

  it('clamps ratings outside the places to what can be drawn', () => {
    // The fraction .3 would normally earn a half star, but all five places are already full.
    expect(starsFor(7.3, 5)).toEqual({ available: true, filled: [0, 1, 2, 3, 4], showHalf: false });
    // 4.9 rounds up to five full stars, which leaves no place for a half one.
    expect(starsFor(4.9, 5).showHalf).toBe(false);
    expect(starsFor(-1, 5)).toEqual({ available: true, filled: [], showHalf: false });
  });

  it('draws full stars, then the half star, over five empty ones', () => {
    const { count } = render({ rating: 2.3 });
    expect(count('.empty')).toBe(5);
    // Leaves out the half place, which contains a clipped full star of its own and would make this
    // 3.
    expect(count('.overlay > .place:not(.half) .full')).toBe(2);
    expect(count('.half .half-clip .full')).toBe(1);
    expect(count('.unknown')).toBe(0);
  });

  it('shows no gold at all for a rating of 0', () => {
    const { count } = render({ rating: 0 });
    expect(count('.empty')).toBe(5);
    expect(count('.full')).toBe(0);
    expect(count('.unknown')).toBe(0);
  });

  // The first column only names the test; both values must lead to the same display.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('shows a question mark in every place for a %s rating', (_label, rating) => {
    const { el, count } = render({ rating });
    expect(count('.full')).toBe(0);
    const marks = Array.from(el.querySelectorAll<HTMLElement>('.unknown'));
    expect(marks).toHaveLength(5);
    // the default background colour, so each empty star looks pierced by a question mark
    expect(marks.every((m) => m.style.color === 'rgb(68, 175, 105)')).toBe(true);
  });

  it('colours the question marks grey on an empty background colour', () => {
    const { el } = render({ rating: null, bgColor: '' });
    // An empty string counts as no colour here, and the expected grey is #888888.
    expect(el.querySelector<HTMLElement>('.unknown')?.style.color).toBe('rgb(136, 136, 136)');
  });

  it('follows a changed rating and keeps the number of places read at start', () => {
    const { fixture, count } = render({ rating: 1, size: 3 });
    expect(count('.empty')).toBe(3);
    fixture.componentInstance.rating = 2.5;
    // Changed in the same pass as the rating, to show that the new rating is taken up while the
    // size is not.
    fixture.componentInstance.size = 6;
    fixture.detectChanges();
    expect(count('.empty')).toBe(3);
    // 2.5 rounds up to 3, which fills all three places.
    expect(count('.full')).toBe(3);
    fixture.componentInstance.rating = null;
    fixture.detectChanges();
    expect(count('.full')).toBe(0);
    expect(count('.unknown')).toBe(3);
  });

  // The name gives what is drawn, not the raw rating: 2.3 shows two and a half stars, so it reads
  // "2,5", with the French decimal comma. A label, when present, comes first, followed by a colon.
  it.each([
    // rating, label, what a screen reader says: the stars drawn, halves included
    [2.3, undefined, '2,5 étoiles sur 5'],
    [4, 'Navigation web', 'Navigation web: 4 étoiles sur 5'],
    [null, 'Streaming audio', "Streaming audio: Pas d'évaluation"],
  ])('names %s stars as one image, in the current language', (rating, label, name) => {
    const { fixture, el } = render({ rating, label });
    // Injected after `render`, because the test module must be configured before anything is taken
    // from it.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('fr-BE', frBE);
    translate.use('fr-BE');
    // The language was switched after the first rendering, so the name has to be updated by
    // another pass.
    fixture.detectChanges();
    const stars = el.querySelector('.stars')!;
    expect(stars.getAttribute('role')).toBe('img');
    expect(stars.getAttribute('aria-label')).toBe(name);
  });
});
