import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import type * as L from 'leaflet';
import { Subscription, map } from 'rxjs';
import { environment } from '../../env/environment';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { JSONParse } from '../../utils/JSONParse';
import { BasePage } from '../abstract/base-page';
import { dataUrl } from './coverage-filter';
import { loadLeafletStyles } from './leaflet-styles';
import {
  ATTRIBUTION,
  addAttribution,
  addZoomWithLocation,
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

  private readonly zone = inject(NgZone);
  private readonly plugin = inject(TavloPlugin);
  private readonly subscriptions = new Subscription();
  private stopFollowingSize?: () => void;

  constructor() {
    super();
    addIcons({ location });
    void loadLeafletStyles();
  }

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => this.createMap());
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.stopFollowingSize?.();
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
    addZoomWithLocation(this.map, () => this.recenterOnLocation());
    addAttribution(this.map);
    this.stopFollowingSize = followSize(this.map, element);
    this.recenterOnLocation();
  }

  loadBackground(): void {
    if (!this.map) return;
    this.background?.remove();
    this.background = tileLayer(environment.tavlo.api.tile, 'background-layer', {
      attribution: ATTRIBUTION,
    }).addTo(this.map);
  }

  loadData(): void {
    if (!this.map) return;
    this.data?.remove();
    this.data = tileLayer(this.getDataUrl(), 'data-layer', { opacity: DATA_OPACITY }).addTo(
      this.map,
    );
  }

  /** Centres the map on the phone at its current zoom; stays put when there is no fix. */
  recenterOnLocation(): void {
    this.subscriptions.add(
      this.plugin
        .getLocation()
        .pipe(map((json) => JSONParse<{ latitude: number; longitude: number }>(json)))
        .subscribe({
          next: ({ latitude, longitude }) =>
            this.zone.runOutsideAngular(() => {
              if (!this.map || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
              this.map.setView([latitude, longitude], this.map.getZoom());
            }),
          error: (err: unknown) => console.warn('map', 'recenterOnLocation', err),
        }),
    );
  }
}
