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
import { curveBasis, line, scaleLinear, select } from 'd3';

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
  /** Horizontal domain [0, end]. */
  readonly x = scaleLinear().domain([0, 0]);
  /** Vertical domain [largest, 0], so the largest y is at the top. */
  readonly y = scaleLinear().domain([0, 0]);

  @ViewChild('svg', { static: true }) private svg!: ElementRef<SVGSVGElement>;
  @ViewChild('path', { static: true }) private path!: ElementRef<SVGPathElement>;
  private readonly line = line<ChartPoint>()
    .x((p) => this.x(p.x))
    .y((p) => this.y(p.y))
    .curve(curveBasis);
  private viewReady = false;
  private resizeObserver?: ResizeObserver;

  constructor(private readonly zone: NgZone) {}

  ngOnChanges(): void {
    if (this.viewReady) {
      this.widenWithData();
      this.render();
    }
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    this.x.domain([0, this.estimatedMaxX || 0]);
    this.measure(this.svg.nativeElement.getBoundingClientRect());
    this.widenWithData();
    this.render();
    if (typeof ResizeObserver !== 'undefined') {
      // A pushed page has no size yet at this point: take it once it is laid out.
      this.zone.runOutsideAngular(() => {
        this.resizeObserver = new ResizeObserver((entries) => {
          const rect = entries[entries.length - 1]?.contentRect;
          if (rect && rect.width > 0) {
            this.measure(rect);
            this.render();
          }
        });
        this.resizeObserver.observe(this.svg.nativeElement);
      });
    }
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
  }

  addPoint(point: ChartPoint): void {
    this.data = [...this.data, point];
    this.widen(point);
    this.render();
  }

  render(): void {
    if (!this.viewReady) {
      return;
    }
    select(this.path.nativeElement)
      .attr('class', `smoothline ${this.lineCssClass}`)
      .attr('d', this.line(this.data) ?? '');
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
