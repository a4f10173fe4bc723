/*
 * Runs the real map page with its module and a Leaflet map in the test's DOM, replacing the
 * plugin's location answer. `setUp` creates the page and runs the first change detection, which
 * makes the map and asks for the location at once, so the tests inspect the finished map without
 * waiting. The layers are checked through their options and addresses, the controls through the
 * DOM.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { environment } from '../../env/environment';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { DEFAULT_CENTER, DEFAULT_ZOOM, MapPage } from './map';
import { MapPageModule } from './map.module';
import { pageTestProviders } from '../../utils/pages.testing';

describe('MapPage', () => {
  let fixture: ComponentFixture<MapPage>;
  let page: MapPage;
  let warn: ReturnType<typeof vi.spyOn>;

  // `location` is called anew for each request, so a refusal repeats on the button. The stubs
  // answer synchronously: the map is already centred, or the warning already logged, when this
  // returns.
  function setUp(location: () => Observable<string>) {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      imports: [MapPageModule],
      providers: [
        ...pageTestProviders(),
        { provide: TavloPlugin, useValue: { getLocation: location } },
      ],
    });
    fixture = TestBed.createComponent(MapPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  afterEach(() => {
    // The fixture may be missing when the set-up itself threw; destroying one that a test has
    // already destroyed does nothing.
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  it('stacks the data tiles at 75 % over the background, with the attribution and no prefix', () => {
    setUp(() => of(JSON.stringify({ latitude: 51.0543, longitude: 3.7174 })));
    const el = fixture.nativeElement as HTMLElement;
    expect(page.background?.getContainer()?.classList).toContain('background-layer');
    expect(page.data?.getContainer()?.classList).toContain('data-layer');
    expect(page.data?.options.opacity).toBe(0.75);
    // Leaflet keeps the template in its private `_url`, hence the cast. In the data address the
    // three placeholders must stay literal while the filter starts with %7B, an encoded brace.
    expect((page.background as unknown as { _url: string })._url).toBe(environment.tavlo.api.tile);
    expect((page.data as unknown as { _url: string })._url).toMatch(
      /\/tilemaker\/tiles\/signal_heatmapish\/\{z\}\/\{x\}\/\{y\}\?filter=%7B/,
    );
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toBe(
      'Cartography © OpenStreetMap contributors, CC-BY-SA',
    );
    // Plus, minus and the location button, in one group.
    const zoom = el.querySelector('.leaflet-control-zoom')!;
    expect(Array.from(zoom.children).map((c) => c.className)).toEqual([
      'leaflet-control-zoom-in',
      'leaflet-control-zoom-out',
      'leaflet-control-locate',
    ]);
    // Centred on the phone at the default zoom.
    expect(page.map?.getCenter().lat).toBeCloseTo(51.0543, 6);
    expect(page.map?.getZoom()).toBe(DEFAULT_ZOOM);
  });

  it('credits what the drawn tiles are made of, with links, and keeps the legend beside it', () => {
    const credit = environment.tavlo.map.tileCredit;
    environment.tavlo.map.tileCredit = 'drawn';
    try {
      setUp(() => of(JSON.stringify({ latitude: 51.0543, longitude: 3.7174 })));
    } finally {
      // The page reads the credit while it makes the background layer, so the shared environment
      // can be put back right after the set-up, even when that throws, and other tests keep their
      // credit.
      environment.tavlo.map.tileCredit = credit;
    }
    const el = fixture.nativeElement as HTMLElement;
    const line = el.querySelector('.leaflet-control-attribution')!;
    expect(line.textContent).toBe('Made with Natural Earth, places © GeoNames CC-BY');
    expect(Array.from(line.querySelectorAll('a')).map((a) => [a.href, a.target])).toEqual([
      ['https://www.naturalearthdata.com/', '_blank'],
      ['https://www.geonames.org/', '_blank'],
      ['https://creativecommons.org/licenses/by/4.0/', '_blank'],
    ]);
    // Nothing claims an empty period before the tiles have told.
    expect(el.querySelector('.map-no-data')?.textContent?.trim()).toBe('');
    expect(el.querySelectorAll('.map-legend li')).toHaveLength(4);
  });

  it('stays on the default centre when the location is refused, also on the button', () => {
    setUp(() => throwError(() => new Error('errors.location.none')));
    expect(page.map?.getCenter().lat).toBeCloseTo(DEFAULT_CENTER[0], 6);
    expect(page.map?.getCenter().lng).toBeCloseTo(DEFAULT_CENTER[1], 6);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('.leaflet-control-locate')!
      .click();
    expect(page.map?.getCenter().lat).toBeCloseTo(DEFAULT_CENTER[0], 6);
    // One warning comes from the centring when the map is made, the other from the click.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('map', 'recenterOnLocation', expect.any(Error));
  });

  it('removes the map with the page', () => {
    setUp(() => of('{"latitude":51,"longitude":3.7}'));
    // Held before the page goes: afterwards `page.map` is undefined, and this element still shows
    // whether Leaflet cleared its panes.
    const element = fixture.nativeElement.querySelector('.map-view') as HTMLElement;
    expect(element.querySelector('.leaflet-pane')).not.toBeNull();
    fixture.destroy();
    expect(element.querySelector('.leaflet-pane')).toBeNull();
    expect(page.map).toBeUndefined();
  });
});
