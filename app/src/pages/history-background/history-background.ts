/*
 * Shows automatic results as circles on a Leaflet map. A listing from storage fills results,
 * regroup() turns them into entries and circles for the current zoom, and a tap or a surviving
 * selection goes through select() to the detail panel. Zooming runs the grouping again on the
 * results already held, without reading storage. While the page is in view and the app in the
 * foreground, the phone is kept awake and the listing repeats on a timer. Drawing needs both the
 * map and the circle layer, so a listing that arrives before them is only stored and drawn later.
 */
import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  NgZone,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { LoadingController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, location, trashOutline } from 'ionicons/icons';
import * as L from 'leaflet';
import {
  EMPTY,
  Observable,
  Subscription,
  catchError,
  exhaustMap,
  filter,
  interval,
  map,
  merge,
  of,
  switchMap,
  take,
} from 'rxjs';
import { environment } from '../../env/environment';
import { Result } from '../../model';
import { AppPlatform } from '../../plugins/platform';
import { KeepAwake } from '../../plugins/keep-awake';
import { LocationService } from '../../services/location/location';
import { ResultsStorageService } from '../../services/results-storage/results-storage';
import { SettingsService } from '../../services/settings/settings';
import { BasePage } from '../abstract/base-page';
import {
  addAttribution,
  attributionFor,
  addZoomWithLocation,
  centreOn,
  createMap,
  destroyMap,
  followSize,
  tileLayer,
} from '../map/map-view';
import { loadLeafletStyles } from '../map/leaflet-styles';
import {
  EMPTY_SELECTION,
  Entry,
  MARKER_RADIUS,
  Selection,
  borderOpacity,
  entryColor,
  followSelection,
  groupResults,
  groupingPixels,
  metersPerPixel,
  selectionOf,
} from './grouping';

export { DEFAULT_CENTER, DEFAULT_ZOOM } from '../map/map-view';
export { MARKER_RADIUS } from './grouping';
/**
 * In milliseconds, as interval() takes it: 30 seconds between listings.
 */
export const UPDATE_INTERVAL = 30_000;
export const FILL_OPACITY_DEFAULT = 0.25;
export const FILL_OPACITY_SELECTED = 0.9;
/** The circle sits this far above the map's centre once tapped, clear of the detail panel. */
const SELECTED_OFFSET = 100;
/** The native component's default colour set, for the moment before the settings answer. */
const DEFAULT_COLORS = ['#63DC90', '#BDE17E', '#FF9BA6', '#FF7A88'];

/**
 * The automatic results on a map, as circles that group results close together on screen.
 * Leaflet runs outside Angular's zone; only changes to the detail panel come back into it.
 */
@Component({
  selector: 'page-history-background',
  standalone: false,
  templateUrl: './history-background.html',
  styleUrl: './history-background.scss',
  // Leaflet builds its panes and controls itself, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
})
export class HistoryBackgroundPage extends BasePage implements AfterViewInit, OnDestroy {
  /**
   * Static, so the element is resolved before the first change detection; createMap() reads it in
   * ngAfterViewInit().
   */
  @ViewChild('map', { static: true }) mapElement!: ElementRef<HTMLElement>;

  /**
   * The last listing, ungrouped. Each regroup() starts from it, so it must be emptied along with
   * the circles or a zoom draws them again.
   */
  results: Result[] = [];
  entries: Entry<L.CircleMarker>[] = [];
  /**
   * Replace this object as a whole and never edit it in place: clear() and clearSelection() assign
   * the shared EMPTY_SELECTION itself.
   */
  selected: Selection = { ...EMPTY_SELECTION };
  /**
   * The circle now drawn with the stronger fill, kept so that it can be set back when the
   * selection moves. It belongs to the current grouping only.
   */
  selectedMarker?: L.CircleMarker;
  colors: readonly string[] = DEFAULT_COLORS;
  locale?: string;

  map?: L.Map;
  private circles?: L.LayerGroup;

  private readonly storage = inject(ResultsStorageService);
  private readonly location = inject(LocationService);
  private readonly keepAwake = inject(KeepAwake);
  private readonly platform = inject(AppPlatform);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly zone = inject(NgZone);
  private readonly settings = inject(SettingsService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Set by whichever comes first, ngAfterViewInit() or ionViewWillEnter(), so that the loader and
   * the first listing run once per page instance.
   */
  private loadStarted = false;
  /** From entering the view to leaving it: awake and refreshing while in the foreground. */
  private visit?: Subscription;

  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack, location, 'trash-outline': trashOutline });
    void loadLeafletStyles();
    this.settings
      .getColors()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((colors) => {
        // A missing set or one with fewer than four colours leaves the current colours in place.
        // Circles read the colours when they are made, so a new set shows from the next regroup()
        // on.
        if (colors && colors.length >= 4) this.colors = colors;
      });
    this.settings
      .getLocale()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locale) => (this.locale = locale));
  }

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => this.createMap());
    // When entering the view has already started the load, its results may have arrived before
    // there was a map, and regroup() would have returned without drawing. Grouping again here
    // draws them.
    if (!this.loadStarted) this.startFirstLoad();
    else this.regroup();
  }

  ionViewWillEnter(): void {
    // Ends a visit that is still open, so that entering twice does not leave two refresh timers
    // running.
    this.visit?.unsubscribe();
    // Starts as foreground, then follows pause and resume. switchMap drops the running timer on a
    // pause, and a resume starts a fresh one, so the next listing comes a full UPDATE_INTERVAL
    // after the resume.
    this.visit = merge(
      of(true),
      this.platform.pause().pipe(map(() => false)),
      this.platform.resume().pipe(map(() => true)),
    )
      .pipe(
        switchMap((foreground) => {
          if (!foreground) {
            this.sleep();
            return EMPTY;
          }
          this.awake();
          return this.refreshes();
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
    if (!this.loadStarted) this.startFirstLoad();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
    destroyMap(this.map);
    // With the field empty, a late regroup() or circle tap returns early and does not touch the
    // removed map.
    this.map = undefined;
  }

  /** Closes the whole history tabs page, not only this tab's stack. */
  close(): void {
    // The search for the outer ion-nav starts at the parent, because closest() would otherwise
    // match this element itself. Without an outer one, the page's own nav is popped.
    const own = this.nav;
    const outer = own.parentElement?.closest('ion-nav') ?? own;
    outer.pop().catch((err: unknown) => console.warn('history-background', 'close', err));
  }

  clear(): void {
    this.confirm('history.clear')
      .pipe(
        filter((confirmed) => confirmed),
        switchMap(() => {
          // The screen is emptied before the stored results are deleted. Results and entries go
          // too, because a zoom during the delete would otherwise group the old list and bring its
          // circles back.
          this.circles?.clearLayers();
          this.entries = [];
          this.results = [];
          this.selected = EMPTY_SELECTION;
          this.selectedMarker = undefined;
          return this.storage.clearAutomatic();
        }),
        take(1),
      )
      .subscribe({
        error: (err: unknown) => console.warn('history-background', 'clear automatic', err),
      });
  }

  /** Centres the map on the phone at its current zoom; stays put when there is no fix. */
  recenterOnLocation(): void {
    this.location
      .current()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (position) => this.zone.runOutsideAngular(() => centreOn(this.map, position)),
        error: (err: unknown) => console.warn('history-background recenterOnLocation', err),
      });
  }

  /** Groups the results again at the map's zoom and draws one circle per group. */
  regroup(): void {
    const mapView = this.map;
    const circles = this.circles;
    if (!mapView || !circles) return;
    // Metres per pixel depend on latitude as well as zoom, so the value is taken at the map's
    // centre and used for the whole view. It turns a screen distance into metres: if
    // groupingPixels() gave 20 and a pixel covered 5 m, the grouping distance would be 100 m.
    const metersPerPx = metersPerPixel(mapView.getCenter().lat, mapView.getZoom());
    const entries = groupResults(
      this.results,
      groupingPixels() * metersPerPx,
    ) as Entry<L.CircleMarker>[];
    // Each entry gets its circle here, before followSelection() runs, since select() highlights
    // through entry.marker.
    this.zone.runOutsideAngular(() => {
      circles.clearLayers();
      for (const entry of entries) entry.marker = this.circleOf(entry).addTo(circles);
    });
    this.entries = entries;
    // The old circle has left the layer, so it must not be restyled. The selection itself is kept,
    // for followSelection() to look for a matching entry among the new ones.
    this.selectedMarker = undefined;
    const follow = followSelection(this.selected, entries, metersPerPx);
    // zoomend arrives outside Angular's zone, so the panel's new figures have to be set inside it
    // to be rendered.
    if (follow) this.zone.run(() => this.select(follow));
  }

  /** Highlights the entry's circle and shows its figures. */
  select(entry: Entry<L.CircleMarker>): void {
    // The old circle is reset before the new one is highlighted. In the other order, tapping the
    // selected circle again would leave it with the default fill.
    this.selectedMarker?.setStyle({ fillOpacity: FILL_OPACITY_DEFAULT });
    entry.marker?.setStyle({ fillOpacity: FILL_OPACITY_SELECTED });
    this.selectedMarker = entry.marker;
    this.selected = selectionOf(entry);
  }

  clearSelection(): void {
    this.selectedMarker?.setStyle({ fillOpacity: FILL_OPACITY_DEFAULT });
    this.selectedMarker = undefined;
    this.selected = EMPTY_SELECTION;
  }

  private createMap(): void {
    const element = this.mapElement.nativeElement;
    const mapView = createMap(element);
    this.map = mapView;
    tileLayer(environment.tavlo.api.tile, 'background-layer', {
      attribution: attributionFor(environment.tavlo.map.tileCredit),
    }).addTo(mapView);
    addZoomWithLocation(
      mapView,
      () => this.recenterOnLocation(),
      String(this.translate.instant('map.locate')),
    );
    addAttribution(mapView);
    // Must exist before the zoomend handler can run, as regroup() draws nothing without it.
    this.circles = L.layerGroup().addTo(mapView);
    mapView.on('zoomend', () => this.regroup());
    // A tap on a circle does not reach the map (the circles do not bubble their events).
    mapView.on('click', () => this.zone.run(() => this.clearSelection()));
    // followSize() returns its own stop function, which runs when the page is destroyed.
    this.destroyRef.onDestroy(followSize(mapView, element));
    this.recenterOnLocation();
  }

  /**
   * Builds the circle without adding it to the map. A single result has no border; a group of 3
   * gets one, with the opacity borderOpacity(3) gives. The tap handler holds on to this entry, so
   * entry and circle are replaced together by regroup().
   */
  private circleOf(entry: Entry<L.CircleMarker>): L.CircleMarker {
    const color = entryColor(entry, this.colors);
    const count = entry.results.length;
    const circle = L.circleMarker([entry.center.latitude, entry.center.longitude], {
      radius: MARKER_RADIUS,
      color,
      fillColor: color,
      fillOpacity: FILL_OPACITY_DEFAULT,
      stroke: count > 1,
      opacity: borderOpacity(count),
      bubblingMouseEvents: false,
      className: 'history-circle',
    });
    circle.on('click', () => this.onCircleTap(entry));
    return circle;
  }

  private onCircleTap(entry: Entry<L.CircleMarker>): void {
    this.zone.run(() => this.select(entry));
    const mapView = this.map;
    if (!mapView) return;
    const zoom = mapView.getZoom();
    // Screen y grows downwards, so the new centre is a point below the circle. A circle at pixel
    // (500, 300) gives a centre at (500, 400) and so appears 100 pixels above the middle. The zoom
    // is unchanged, so this move does not cause a regrouping.
    const below = mapView
      .project([entry.center.latitude, entry.center.longitude], zoom)
      .add([0, SELECTED_OFFSET]);
    mapView.setView(mapView.unproject(below, zoom), zoom);
  }

  private load(): Observable<void> {
    return this.storage.listAutomaticPartials().pipe(
      take(1),
      map((results) => {
        this.results = results;
        this.regroup();
      }),
    );
  }

  /** The first listing, under the loader overlay that closes once the circles are drawn. */
  private startFirstLoad(): void {
    // Set before anything asynchronous, so the other lifecycle hook cannot start a second load. It
    // stays set after a failure; later attempts come from refreshes().
    this.loadStarted = true;
    this.showLoader(this.loadingCtrl)
      .pipe(
        switchMap(() => this.load()),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({ error: (err: unknown) => this.errorHandler.handleError(err) });
  }

  /** A new listing every UPDATE_INTERVAL, for as long as it is subscribed. */
  private refreshes(): Observable<void> {
    // The first tick comes after a full interval, as the first listing is made by
    // startFirstLoad(). exhaustMap skips ticks while a listing is still running, so slow reads do
    // not pile up.
    return interval(UPDATE_INTERVAL).pipe(
      exhaustMap(() =>
        this.load().pipe(
          catchError((err: unknown) => {
            // The next refresh tries again.
            this.errorHandler.handleError(err);
            // Caught inside the inner stream: an error that reached the interval would end all
            // further refreshes of this visit.
            return EMPTY;
          }),
        ),
      ),
    );
  }

  private leave(): void {
    // The visit ends before sleep is allowed, so a later resume cannot switch keep-awake on again.
    // Leaving and then destroying the page runs this twice, which the optional call allows for.
    this.visit?.unsubscribe();
    this.visit = undefined;
    this.sleep();
  }

  private awake(): void {
    this.keepAwake.keepAwake().then(
      () => console.log('history-background', 'keep awake', 'on'),
      (err: unknown) => console.warn('history-background', 'keep awake', err),
    );
  }

  private sleep(): void {
    this.keepAwake.allowSleep().then(
      () => console.log('history-background', 'allow sleep', 'done'),
      (err: unknown) => console.warn('history-background', 'allow sleep', err),
    );
  }
}
