import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import type * as L from 'leaflet';
import { environment } from '../../env/environment';
import { LocationService } from '../../services/location/location';
import { BasePage } from '../abstract/base-page';
import { dataUrl } from './coverage-filter';
import { followPresence, type Presence } from './coverage-presence';
import { loadLeafletStyles } from './leaflet-styles';
import {
  addAttribution,
  attributionFor,
  addZoomWithLocation,
  centreOn,
  createMap,
  destroyMap,
  followSize,
  tileLayer,
} from './map-view';

export { DEFAULT_CENTER, DEFAULT_ZOOM } from './map-view';
export const DATA_TYPE = 'signal_heatmapish';

/** Opacity of the data tiles over the background. */
const DATA_OPACITY = 0.75;

/**
 * The colours the tile service draws the coverage in, best quality first: its fixed scale,
 * whatever colour set the automatic map uses.
 */
export const COVERAGE_LEGEND = [
  { quality: 'verygood', color: '#63DC90' },
  { quality: 'good', color: '#BDE17E' },
  { quality: 'satisfactory', color: '#FF9BA6' },
  { quality: 'unsatisfactory', color: '#FF7A88' },
] as const;

/**
 * The coverage map: background tiles with the collection side's data tiles over them,
 * centred on the phone. The map is made once, when the page is first laid out, and runs
 * outside Angular's zone: its pans and tile loads concern no binding of the page.
 */
@Component({
  selector: 'page-map',
  standalone: false,
  templateUrl: './map.html',
  styleUrl: './map.scss',
  // Leaflet builds its panes and controls itself, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
})
export class MapPage extends BasePage implements AfterViewInit, OnDestroy {
  @ViewChild('map', { static: true }) mapElement!: ElementRef<HTMLElement>;

  map?: L.Map;
  background?: L.TileLayer;
  data?: L.TileLayer;
  readonly legend = COVERAGE_LEGEND;
  /** Whether the period's coverage holds a result in view; unknown while tiles load. */
  presence: Presence;

  private readonly zone = inject(NgZone);
  private readonly location = inject(LocationService);
  private readonly destroyRef = inject(DestroyRef);
  private stopFollowingPresence?: () => void;
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    super();
    addIcons({ location });
    void loadLeafletStyles();
  }

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => this.createMap());
  }

  ngOnDestroy(): void {
    this.stopFollowingPresence?.();
    destroyMap(this.map);
    this.map = undefined;
  }

  /** The data tiles' address; its period is that of the day the map was made. */
  getDataUrl(now = new Date()): string {
    return dataUrl(environment.tavlo.api.tilemaker, DATA_TYPE, now);
  }

  private createMap(): void {
    const element = this.mapElement.nativeElement;
    this.map = createMap(element);
    this.loadBackground();
    this.loadData();
    addZoomWithLocation(
      this.map,
      () => this.recenterOnLocation(),
      String(this.translate.instant('map.locate')),
    );
    addAttribution(this.map);
    this.destroyRef.onDestroy(followSize(this.map, element));
    this.recenterOnLocation();
  }

  loadBackground(): void {
    if (!this.map) return;
    this.background?.remove();
    this.background = tileLayer(environment.tavlo.api.tile, 'background-layer', {
      attribution: attributionFor(environment.tavlo.map.tileCredit),
    }).addTo(this.map);
  }

  loadData(): void {
    if (!this.map) return;
    this.data?.remove();
    this.data = tileLayer(this.getDataUrl(), 'data-layer', { opacity: DATA_OPACITY }).addTo(
      this.map,
    );
    this.stopFollowingPresence?.();
    this.stopFollowingPresence = followPresence(this.map, this.data, (presence) =>
      // Tile loads run outside the zone: only this change concerns the page.
      this.zone.run(() => {
        this.presence = presence;
        this.changes.markForCheck();
      }),
    );
  }

  /** Centres the map on the phone at its current zoom; stays put when there is no fix. */
  recenterOnLocation(): void {
    this.location
      .current()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (position) => this.zone.runOutsideAngular(() => centreOn(this.map, position)),
        error: (err: unknown) => console.warn('map', 'recenterOnLocation', err),
      });
  }
}
