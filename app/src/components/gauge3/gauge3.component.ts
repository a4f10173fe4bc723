import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import type { ScaleLinear } from 'd3';
import type { Gauge, GaugeOptions } from 'gaugeJS';
import type * as GaugeLib from './gauge3.lib';

let lib: typeof GaugeLib | undefined;
let loading: Promise<typeof GaugeLib> | undefined;

/** Loads the dial's libraries once; a failed load is retried by the next caller. */
export function loadGaugeLib(): Promise<typeof GaugeLib> {
  loading ??= import('./gauge3.lib').then(
    (loaded) => (lib = loaded),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Height of the canvas relative to its width: the dial's arc reaches a little below its centre. */
const HEIGHT_RATIO = 0.6;
/** The needle trembles by up to this much above its true position. */
const TREMBLE = 3;

/** A dial showing a speed in megabits per second, 0 to 100. */
@Component({
  selector: 'app-gauge3',
  standalone: false,
  template: `<div #wrapper class="gauge-wrapper"><canvas #canvas></canvas></div>`,
  styles: `
    :host {
      display: block;
    }
    .gauge-wrapper {
      width: 100%;
    }
    canvas {
      display: block;
      margin: 0 auto;
    }
  `,
})
export class Gauge3Component implements AfterViewInit, OnChanges, OnDestroy {
  /** Bytes per second. */
  @Input() value = 0;

  /** Top of the dial, in megabits per second. */
  readonly maxValue = 100;
  /** Set once the libraries are loaded. */
  scale?: ScaleLinear<number, number>;
  readonly options: GaugeOptions = {
    angle: -0.27,
    lineWidth: 0.15,
    radiusScale: 1,
    pointer: { length: 0.65, strokeWidth: 0.04, color: '#FFFFFF' },
    limitMax: false,
    limitMin: false,
    colorStart: '#c02e2e',
    colorStop: '#c02e2e',
    strokeColor: '#FEBDBC',
    generateGradient: true,
    highDpiSupport: true,
  };

  @ViewChild('wrapper', { static: true }) private wrapper!: ElementRef<HTMLElement>;
  @ViewChild('canvas', { static: true }) private canvas!: ElementRef<HTMLCanvasElement>;
  private gauge?: Gauge;
  private resizeObserver?: ResizeObserver;
  private width = 0;
  private destroyed = false;
  private markReady!: () => void;
  /** Settles once the libraries are loaded; the dial itself still waits for a width. */
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  private readonly zone = inject(NgZone);

  /** Needle position: whole Mbps (halves up), stopped at 100, plus up to 3 of tremble. */
  getPercent(): number {
    const mbps = ((Number(this.value) || 0) * 8) / 1_000_000;
    const position = this.scale ? this.scale(mbps) : mbps;
    return Math.min(Math.round(position), this.maxValue) + Math.random() * TREMBLE;
  }

  /** `speed` in bytes per second. */
  updateChart(speed: number): void {
    this.value = speed;
    this.moveNeedle();
  }

  ngOnChanges(): void {
    this.moveNeedle();
  }

  ngAfterViewInit(): void {
    if (lib) {
      this.libLoaded(lib);
    } else {
      loadGaugeLib().then(
        (loaded) => this.libLoaded(loaded),
        () => undefined, // the dial stays blank; the next one retries the load
      );
    }
    // A pushed page is not laid out yet here: the canvas is sized on the first real width.
    this.zone.runOutsideAngular(() => {
      if (typeof ResizeObserver === 'undefined') {
        this.width = this.wrapper.nativeElement.clientWidth;
        this.create();
        return;
      }
      this.resizeObserver = new ResizeObserver((entries) => {
        const width = entries[entries.length - 1]?.contentRect.width ?? 0;
        if (width > 0) {
          this.resizeObserver?.disconnect();
          this.width = width;
          this.create();
        }
      });
      this.resizeObserver.observe(this.wrapper.nativeElement);
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.gauge = undefined;
  }

  private libLoaded(loaded: typeof GaugeLib): void {
    if (this.destroyed) {
      return;
    }
    this.scale = loaded.scaleLinear().domain([0, 100]).range([0, 100]);
    this.zone.runOutsideAngular(() => this.create());
    this.markReady();
  }

  private create(): void {
    const width = this.width;
    if (this.gauge || !lib || !this.scale || width <= 0) {
      return;
    }
    // The gauge takes its size from the canvas's laid-out size and scales it for the screen.
    const canvas = this.canvas.nativeElement;
    canvas.style.width = `${Math.floor(width)}px`;
    canvas.style.height = `${Math.floor(width * HEIGHT_RATIO)}px`;
    const gauge = new lib.Gauge(canvas).setOptions(this.options);
    gauge.maxValue = this.maxValue;
    gauge.setMinValue(0);
    gauge.set(0);
    this.gauge = gauge;
    if (this.value) {
      this.moveNeedle();
    }
  }

  private moveNeedle(): void {
    const gauge = this.gauge;
    if (gauge) {
      // The gauge animates on animation frames, which must not each run change detection.
      this.zone.runOutsideAngular(() => gauge.set(this.getPercent()));
    }
  }
}
