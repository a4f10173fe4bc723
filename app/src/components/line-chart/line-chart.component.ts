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
import type { Line, ScaleLinear } from 'd3';
import type * as LineChartLib from './line-chart.lib';

let lib: typeof LineChartLib | undefined;
let loading: Promise<typeof LineChartLib> | undefined;

/** Loads d3 once; a failed load is retried by the next caller. */
export function loadLineChartLib(): Promise<typeof LineChartLib> {
  loading ??= import('./line-chart.lib').then(
    (loaded) => (lib = loaded),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export interface ChartPoint {
  x: number;
  y: number;
}

const MARGIN = { top: 15, right: 15, bottom: 15, left: 15 };

/** A smoothed line whose axes only ever grow to fit the points. */
@Component({
  selector: 'app-line-chart',
  standalone: false,
  template: `<svg #svg class="line-chart" [class.fade]="fade">
    <g [attr.transform]="'translate(' + margin.left + ',' + margin.top + ')'">
      <path #path fill="none"></path>
    </g>
  </svg>`,
  styles: `
    :host {
      display: block;
    }
    .line-chart {
      display: block;
      width: 90%;
      height: 200px;
      margin: 0 auto;
      opacity: 1;
      transition: opacity 0.2s;
    }
    .line-chart.fade {
      opacity: 0.3;
    }
    /* Defaults only: pages colour "smoothline" and its colour class from their own styles. */
    :where(.smoothline) {
      stroke: var(--line-chart-color, currentColor);
      stroke-width: 2px;
      stroke-linecap: round;
    }
  `,
})
export class LineChartComponent implements AfterViewInit, OnChanges, OnDestroy {
  @Input() data: ChartPoint[] = [];
  /** Initial right end of the horizontal axis. */
  @Input() estimatedMaxX?: number | null;
  @Input() lineCssClass = 'color-1';
  @Input() fade = false;

  readonly margin = MARGIN;
  /** Horizontal domain [0, end]; set once d3 is loaded. */
  x!: ScaleLinear<number, number>;
  /** Vertical domain [largest, 0], so the largest y is at the top; set once d3 is loaded. */
  y!: ScaleLinear<number, number>;

  @ViewChild('svg', { static: true }) private svg!: ElementRef<SVGSVGElement>;
  @ViewChild('path', { static: true }) private path!: ElementRef<SVGPathElement>;
  private line?: Line<ChartPoint>;
  /** The view is there and d3 is loaded. */
  private viewReady = false;
  private destroyed = false;
  /** The latest laid-out size, kept while d3 loads. */
  private size?: { width: number; height: number };
  private resizeObserver?: ResizeObserver;
  private markReady!: () => void;
  /** Settles once d3 is loaded and what the chart holds is drawn. */
  readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  private readonly zone = inject(NgZone);

  ngOnChanges(): void {
    if (this.viewReady) {
      this.widenWithData();
      this.render();
    }
  }

  ngAfterViewInit(): void {
    this.size = this.svg.nativeElement.getBoundingClientRect();
    if (typeof ResizeObserver !== 'undefined') {
      // A pushed page has no size yet at this point: take it once it is laid out.
      this.zone.runOutsideAngular(() => {
        this.resizeObserver = new ResizeObserver((entries) => {
          const rect = entries[entries.length - 1]?.contentRect;
          if (rect && rect.width > 0) {
            this.size = rect;
            if (this.viewReady) {
              this.measure(rect);
              this.render();
            }
          }
        });
        this.resizeObserver.observe(this.svg.nativeElement);
      });
    }
    if (lib) {
      this.start(lib);
    } else {
      loadLineChartLib().then(
        (loaded) => this.start(loaded),
        () => undefined, // the chart stays blank; the next one retries the load
      );
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizeObserver?.disconnect();
  }

  addPoint(point: ChartPoint): void {
    this.data = [...this.data, point];
    if (this.viewReady) {
      this.widen(point);
      this.render();
    }
  }

  render(): void {
    if (!this.viewReady || !lib || !this.line) {
      return;
    }
    lib
      .select(this.path.nativeElement)
      .attr('class', `smoothline ${this.lineCssClass}`)
      .attr('d', this.line(this.data) ?? '');
  }

  /** Points and sizes that came while d3 was loading are applied here. */
  private start(loaded: typeof LineChartLib): void {
    if (this.destroyed) {
      return;
    }
    this.x = loaded.scaleLinear().domain([0, this.estimatedMaxX || 0]);
    this.y = loaded.scaleLinear().domain([0, 0]);
    this.line = loaded
      .line<ChartPoint>()
      .x((p) => this.x(p.x))
      .y((p) => this.y(p.y))
      .curve(loaded.curveBasis);
    this.viewReady = true;
    if (this.size) {
      this.measure(this.size);
    }
    this.widenWithData();
    this.render();
    this.markReady();
  }

  /** Domains only grow: a point never shrinks them. */
  private widen(point: ChartPoint): void {
    const top = Math.ceil(point.y);
    if (top > this.y.domain()[0]) {
      this.y.domain([top, 0]);
    }
    const end = Math.round(point.x);
    if (end > this.x.domain()[1]) {
      this.x.domain([0, end]);
    }
  }

  private widenWithData(): void {
    const largest = this.data.reduce(
      (acc, p) => ({ x: Math.max(acc.x, p.x), y: Math.max(acc.y, p.y) }),
      { x: Math.max(0, this.estimatedMaxX || 0), y: 0 },
    );
    this.widen(largest);
  }

  private measure(rect: { width: number; height: number }): void {
    this.x.range([0, Math.max(0, rect.width - MARGIN.left - MARGIN.right)]);
    this.y.range([0, Math.max(0, rect.height - MARGIN.top - MARGIN.bottom)]);
  }
}
