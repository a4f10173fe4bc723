/*
 * Feeds points, sizes and inputs to the line chart and checks its scales and the path it draws.
 * Most tests go through `render`, which waits until d3 is loaded and the first drawing is done;
 * the first uses `renderUnloaded` to act in the gap before that. Sizes come from the fake resize
 * observer, and 15 px margins on each side are taken off them before they become scale ranges.
 */
import { Component, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ComponentsModule } from '../components.module';
import { FakeResizeObserver } from '../charts.testing';
import { ChartPoint, LineChartComponent } from './line-chart.component';

@Component({
  imports: [ComponentsModule],
  template: `<app-line-chart
    [data]="data"
    [estimatedMaxX]="estimatedMaxX"
    [lineCssClass]="lineCssClass"
    [fade]="fade"
  ></app-line-chart>`,
})
class HostComponent {
  @ViewChild(LineChartComponent, { static: true }) chart!: LineChartComponent;
  data: ChartPoint[] = [];
  estimatedMaxX?: number;
  lineCssClass = 'color-1';
  fade = false;
}

describe('LineChartComponent', () => {
  let restore: () => void;
  // Installed before the component is created, because it looks for `ResizeObserver` when its view
  // is ready.
  beforeEach(() => (restore = FakeResizeObserver.install()));
  afterEach(() => restore());

  async function render(init: Partial<HostComponent>) {
    const rendered = renderUnloaded(init);
    await rendered.chart.ready;
    return rendered;
  }

  // Returns synchronously, with the chart possibly still waiting for d3: its scales are then
  // undefined and must not be read.
  function renderUnloaded(init: Partial<HostComponent>) {
    TestBed.configureTestingModule({ imports: [HostComponent] });
    const fixture = TestBed.createComponent(HostComponent);
    // Assigned before the first change detection, so the chart starts with these inputs instead of
    // receiving them as a later change.
    Object.assign(fixture.componentInstance, init);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, chart: fixture.componentInstance.chart, el, svg: el.querySelector('svg')! };
  }

  // First in the file, so that d3 is not loaded yet when it renders.
  it('keeps what came while d3 was loading and draws it once loaded', async () => {
    const { chart, svg } = renderUnloaded({ estimatedMaxX: 10, data: [{ x: 1, y: 2 }] });
    expect(chart.x).toBeUndefined();
    // Before the load this just extends `data`; the domains are widened from the whole array once
    // d3 is there.
    chart.addPoint({ x: 12.4, y: 5.5 });
    FakeResizeObserver.resize(svg, 130, 130);
    expect(svg.querySelector('path')!.getAttribute('d')).toBeNull();
    await chart.ready;
    expect(chart.data).toEqual([
      { x: 1, y: 2 },
      { x: 12.4, y: 5.5 },
    ]);
    // The largest x, 12.4, rounds to 12 and exceeds the estimate of 10; the largest y, 5.5, is
    // rounded up to 6.
    expect(chart.x.domain()).toEqual([0, 12]);
    expect(chart.y.domain()).toEqual([6, 0]);
    // 130 px less two margins of 15 leaves 100.
    expect(chart.x.range()).toEqual([0, 100]);
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('class')).toBe('smoothline color-1');
    // two points make a straight B-spline, placed by the size and domains taken after the load
    expect(path.getAttribute('d')).toBe('M8.333,66.667L103.333,8.333');
  });

  it('keeps the estimated end until a point lies beyond it, then rounds it', async () => {
    const { chart } = await render({
      estimatedMaxX: 10,
      data: [
        { x: 0, y: 1 },
        { x: 8, y: 2 },
      ],
    });
    expect(chart.x.domain()).toEqual([0, 10]);
    chart.addPoint({ x: 12.4, y: 1 });
    // Rounding to nearest can leave a point slightly past the end: 12.4 lies beyond 12.
    expect(chart.x.domain()).toEqual([0, 12]);
    chart.addPoint({ x: 11, y: 1 });
    expect(chart.x.domain()).toEqual([0, 12]);
  });

  it('raises the top to the rounded-up largest y and never lowers it', async () => {
    const { chart } = await render({});
    // With no data and no estimate both domains collapse to zero until a point widens them.
    expect(chart.y.domain()).toEqual([0, 0]);
    expect(chart.x.domain()).toEqual([0, 0]);
    chart.addPoint({ x: 1, y: 3.2 });
    chart.addPoint({ x: 2, y: 2.5 });
    // 3.2 rounds up to 4; the later 2.5 gives 3, which is below the current top and changes
    // nothing.
    expect(chart.y.domain()).toEqual([4, 0]);
    expect(chart.data).toHaveLength(2);
  });

  it('fits the data given before the view was ready, negatives counting as 0', async () => {
    const { chart } = await render({ data: [{ x: -5, y: -2 }] });
    // The search for the largest values starts at 0, so -5 and -2 never win and the domains stay
    // at zero.
    expect(chart.x.domain()).toEqual([0, 0]);
    expect(chart.y.domain()).toEqual([0, 0]);
  });

  it('sizes the plot inside the margins once laid out, largest y at the top', async () => {
    const { chart, svg } = await render({ estimatedMaxX: 10 });
    FakeResizeObserver.resize(svg, 300, 200);
    // 300 - 30 = 270 across and 200 - 30 = 170 down.
    expect(chart.x.range()).toEqual([0, 270]);
    expect(chart.y.range()).toEqual([0, 170]);
    chart.addPoint({ x: 10, y: 4 });
    expect(chart.x(10)).toBe(270);
    // The vertical domain runs from largest to 0, so the top value 4 maps to pixel 0 and 0 maps to
    // the bottom at 170.
    expect(chart.y(4)).toBe(0);
    expect(chart.y(0)).toBe(170);
  });

  it('draws one smoothed path through the points with its style classes', async () => {
    const { chart, svg, fixture } = await render({ lineCssClass: 'color-3' });
    // Gives a 100 by 100 plot, so the three points land at (0,100), (50,0) and (100,100).
    FakeResizeObserver.resize(svg, 130, 130);
    chart.addPoint({ x: 0, y: 0 });
    chart.addPoint({ x: 5, y: 10 });
    chart.addPoint({ x: 10, y: 0 });
    const path = svg.querySelector('path')!;
    expect(path.getAttribute('class')).toBe('smoothline color-3');
    // a B-spline starts at the first point, ends at the last and bends with cubic segments
    expect(path.getAttribute('d')).toMatch(/^M0,100L?.*C.*100,100$/);
    fixture.componentInstance.fade = true;
    fixture.detectChanges();
    expect(svg.classList).toContain('fade');
  });
});
