import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnChanges,
  OnDestroy,
  ViewChild,
} from '@angular/core';
import { scaleLinear } from 'd3';
import { Gauge, GaugeOptions } from 'gaugeJS';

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
  readonly scale = scaleLinear().domain([0, 100]).range([0, 100]);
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

  constructor(private readonly zone: NgZone) {}

  /** Needle position: whole Mbps (halves up), stopped at 100, plus up to 3 of tremble. */
  getPercent(): number {
    const mbps = ((Number(this.value) || 0) * 8) / 1_000_000;
    return Math.min(Math.round(this.scale(mbps)), this.maxValue) + Math.random() * TREMBLE;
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
    // A pushed page is not laid out yet here: the canvas is sized on the first real width.
    this.zone.runOutsideAngular(() => {
      if (typeof ResizeObserver === 'undefined') {
        this.create(this.wrapper.nativeElement.clientWidth);
        return;
      }
      this.resizeObserver = new ResizeObserver((entries) => {
        const width = entries[entries.length - 1]?.contentRect.width ?? 0;
        if (width > 0) {
          this.resizeObserver?.disconnect();
          this.create(width);
        }
      });
      this.resizeObserver.observe(this.wrapper.nativeElement);
    });
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
    this.gauge = undefined;
  }

  private create(width: number): void {
    if (this.gauge || width <= 0) {
      return;
    }
    // The gauge takes its size from the canvas's laid-out size and scales it for the screen.
    const canvas = this.canvas.nativeElement;
    canvas.style.width = `${Math.floor(width)}px`;
    canvas.style.height = `${Math.floor(width * HEIGHT_RATIO)}px`;
    const gauge = new Gauge(canvas).setOptions(this.options);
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
