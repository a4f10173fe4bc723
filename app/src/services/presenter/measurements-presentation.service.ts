import { formatNumber, registerLocaleData } from '@angular/common';
import { Injectable } from '@angular/core';
import { Measurement, Result } from '../../model';
import { Stats } from '../../utils/arrays';
import { SettingsService } from '../settings/settings';
import { cutOff } from '../../model/records';
import {
  LOAD_DIRECTIONS,
  LoadDirection,
  LoadedDelayGrade,
  idleDelayOf,
  loadedDelayGrade,
  loadedDelayGrowth,
  loadedMedianOf,
} from '../../model/loadedDelay';

/** One headline figure as the screens show it. */
export interface MeasurementPresentation {
  /** An ionicons name. */
  icon: string;
  /** Translation keys. */
  title: string;
  description: string;
  /** The display text, or null when the figure is not available. */
  value: string | null;
  /** Translation key; null for the speeds, whose unit follows from the value. */
  unit: string | null;
  type: Measurement.TypeEnum;
  /** True while the run screen measures this figure. */
  pulse: boolean;
}

/** The delay while one speed direction ran, beside the idle delay it grew from. */
export interface LoadedDelayPresentation {
  direction: LoadDirection;
  /** An ionicons name: the direction's arrow. */
  icon: string;
  /** Translation key of the row's name. */
  title: string;
  /** The loaded median, ms, as display text. */
  value: string;
  /** The idle delay the growth is counted from, ms; null when the test has none. */
  idle: string | null;
  /** How much it grew, ms, never below 0; null without an idle delay. */
  growth: string | null;
  grade: LoadedDelayGrade | null;
}

const TYPES = Object.values(Measurement.TypeEnum);

const TEMPLATES: Record<Measurement.TypeEnum, { icon: string; key: string; unit: string | null }> =
  {
    DELAY: { icon: 'swap-vertical-outline', key: 'delay', unit: 'generic.units.ms' },
    WEBPAGE: { icon: 'images-outline', key: 'webpage', unit: 'generic.units.s' },
    DOWNLOAD: { icon: 'arrow-down-outline', key: 'download', unit: null },
    UPLOAD: { icon: 'arrow-up-outline', key: 'upload', unit: null },
  };

interface Metrics {
  delay?: Stats;
  duration?: unknown;
  downloadSpeed?: Stats;
  uploadSpeed?: Stats;
}

function metricsOf(measurement: Measurement | undefined): Metrics | undefined {
  return (measurement?.data?.metrics ?? undefined) as Metrics | undefined;
}

function avgOf(stats: Stats | undefined | null): number | null {
  return typeof stats?.avg === 'number' ? stats.avg : null;
}

/** The four headline figures of a result: raw for the presenter, as texts for the screens. */
@Injectable({ providedIn: 'root' })
export class MeasurementsPresentationService {
  private locale = 'en-BE';

  constructor(private readonly settings: SettingsService) {
    // Lives as long as the app, like the settings it follows.
    settings.getLocale().subscribe((locale) => {
      const data = settings.localesData[locale];
      // Registered here too, so a figure formatted before the shell did it finds its data.
      if (data) registerLocaleData(data, locale);
      this.locale = locale;
    });
  }

  getTemplates(): MeasurementPresentation[] {
    return TYPES.map((type) => this.getMeasurementTemplate(type));
  }

  getMeasurementTemplate(type: Measurement.TypeEnum): MeasurementPresentation {
    const { icon, key, unit } = TEMPLATES[type];
    return {
      icon,
      title: `manualtest.summary.measurements.${key}.title`,
      description: `manualtest.summary.measurements.${key}.description`,
      value: null,
      unit,
      type,
      pulse: false,
    };
  }

  getMeasurements(result: Result): MeasurementPresentation[] {
    return TYPES.map((type) => ({
      ...this.getMeasurementTemplate(type),
      value: this.computeValue(result, type),
    }));
  }

  /** One row per direction that has a loaded delay; none for results stored without it. */
  getLoadedDelays(result: Result): LoadedDelayPresentation[] {
    const idle = idleDelayOf(result);
    return LOAD_DIRECTIONS.flatMap((direction) => {
      const loaded = loadedMedianOf(result, direction);
      if (loaded === null) return [];
      const growth = loadedDelayGrowth(loaded, idle);
      return [
        {
          direction,
          icon: TEMPLATES[direction === 'download' ? 'DOWNLOAD' : 'UPLOAD'].icon,
          title: `manualtest.summary.loadedDelay.${direction}`,
          value: this.ms(loaded),
          idle: idle === null ? null : this.ms(idle),
          growth: growth === null ? null : this.ms(Math.max(0, growth)),
          grade: loadedDelayGrade(growth),
        },
      ];
    });
  }

  getRawValue(result: Result, type: Measurement.TypeEnum): number | null {
    switch (type) {
      case 'DOWNLOAD':
        if (cutOff(result?.speed, 'download')) return null;
        return avgOf(metricsOf(result?.speed)?.downloadSpeed);
      case 'UPLOAD':
        if (cutOff(result?.speed, 'upload')) return null;
        return avgOf(metricsOf(result?.speed)?.uploadSpeed);
      case 'DELAY':
        return avgOf(metricsOf(result?.delay)?.delay);
      case 'WEBPAGE': {
        const duration = metricsOf(result?.webPageDownload)?.duration;
        // NaN (no file arrived, stored as null) and 0 mean no load time.
        return typeof duration === 'number' && !Number.isNaN(duration) && duration !== 0
          ? duration
          : null;
      }
      default:
        return null;
    }
  }

  computeValue(result: Result, type: Measurement.TypeEnum): string | null {
    const raw = this.getRawValue(result, type);
    if (raw === null) return null;
    switch (type) {
      case 'DOWNLOAD':
      case 'UPLOAD':
        // Bits per second as plain decimal text; the speed pipes choose the unit.
        return String(raw * 8);
      case 'DELAY':
        return this.ms(raw);
      case 'WEBPAGE':
        return formatNumber(raw / 1000, this.locale, '1.0-2');
      default:
        return null;
    }
  }

  private ms(value: number): string {
    return formatNumber(value, this.locale, '1.0-1');
  }
}
