/*
 * Drives the gauge through a small host and checks when its dial appears and where the needle
 * lands. One test holds the component before layout and library load, then supplies a size and
 * awaits `ready`; the table test needs neither canvas nor size, because it calls `getPercent`
 * directly. `Math.random` is pinned in both so that the tremble becomes predictable. A fake resize
 * observer, installed before each render, decides when the wrapper gets a width.
 */
import { Component, ViewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Gauge } from 'gaugeJS';
import { ComponentsModule } from '../components.module';
import { FakeResizeObserver } from '../charts.testing';
import { Gauge3Component } from './gauge3.component';

@Component({
  imports: [ComponentsModule],
  template: `<app-gauge3 [value]="value"></app-gauge3>`,
})
class HostComponent {
  @ViewChild(Gauge3Component, { static: true }) gauge!: Gauge3Component;
  value = 0;
}

/** jsdom has no canvas: a 2D context whose drawing calls do nothing. */
function fakeContext(): CanvasRenderingContext2D {
  const gradient = { addColorStop: () => undefined };
  // Stored properties read back as set; any other name yields a function returning the gradient
  // stub, so calls such as creating a gradient and adding stops both work.
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, prop) => {
      if (prop in target) return target[prop];
      // A pixel-ratio property must not read as a function: dividing by one would make the canvas
      // size NaN.
      if (typeof prop === 'string' && prop.endsWith('PixelRatio')) return undefined;
      return () => gradient;
    },
    set: (target, prop, value) => {
      target[prop] = value;
      // A proxy setter that does not return true makes the assignment throw in strict mode.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

describe('Gauge3Component', () => {
  let restore: () => void;
  beforeEach(() => (restore = FakeResizeObserver.install()));
  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  function render() {
    TestBed.configureTestingModule({ imports: [HostComponent] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, gauge: fixture.componentInstance.gauge, el };
  }

  // First in the file, so that the libraries are not loaded yet when it renders.
  it('creates the dial only once laid out and loaded, then moves the needle on updates', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => fakeContext() as never,
    );
    // Without tremble the needle positions are exact whole numbers.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const set = vi.spyOn(Gauge.prototype, 'set');
    const { gauge, el } = render();
    const canvas = el.querySelector('canvas')!;
    // jsdom lays nothing out: the canvas's size is what its style says
    Object.defineProperty(canvas, 'clientWidth', { get: () => parseInt(canvas.style.width) || 0 });
    Object.defineProperty(canvas, 'clientHeight', {
      get: () => parseInt(canvas.style.height) || 0,
    });

    expect(gauge.scale).toBeUndefined();
    gauge.updateChart(2_500_000); // before layout and load: kept, nothing drawn
    expect(set).not.toHaveBeenCalled();

    // The observer callback ignores a width of 0 and keeps observing, so the real size below still
    // arrives.
    FakeResizeObserver.resize(el.querySelector('.gauge-wrapper')!, 0, 0);
    expect(set).not.toHaveBeenCalled();

    FakeResizeObserver.resize(el.querySelector('.gauge-wrapper')!, 200, 120);
    expect(set).not.toHaveBeenCalled();
    await gauge.ready;
    expect([canvas.width, canvas.height]).toEqual([200 * devicePixelRatio, 120 * devicePixelRatio]);
    // `create` first sets 0, then moves to the value kept earlier: 2,500,000 × 8 / 1,000,000 = 20.
    expect(set.mock.calls.map((c) => c[0])).toEqual([0, 20]);

    gauge.updateChart(1_250_000);
    expect(set).toHaveBeenLastCalledWith(10);
  });

  it.each([
    // bytes per second, lowest and highest needle position
    [0, 0, 3],
    [62_500, 1, 4], // 0.5 Mbps rounds up
    [1_250_000, 10, 13],
    [20_000_000, 100, 103], // 160 Mbps stops at the top of the dial
  ])('puts %d B/s between %d and %d', async (value, low, high) => {
    const { gauge } = render();
    await gauge.ready;
    // Set directly, as no dial exists here: `getPercent` needs just the value and the scale.
    gauge.value = value;
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(gauge.getPercent()).toBe(low);
    // Close to the exclusive upper end of `Math.random`: 0.999999 × 3 adds 2.999997, just under
    // the full 3.
    random.mockReturnValue(0.999999);
    const top = gauge.getPercent();
    expect(top).toBeLessThan(high);
    expect(top).toBeGreaterThan(high - 0.001);
  });
});
