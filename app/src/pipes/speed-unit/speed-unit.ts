import { Pipe, PipeTransform } from '@angular/core';
import { unitSymbol } from '../filesize/filesize';

/**
 * Translation key of the unit of a bandwidth in bits per second: "b" -> "generic.units.bps",
 * "Mb" -> "generic.units.mbps". Beyond Gbps the key has no text and shows as itself.
 */
export function speedUnitKey(bitsPerSecond: number): string {
  return `generic.units.${unitSymbol(bitsPerSecond, 'bit', 'decimal').toLowerCase()}ps`;
}

/**
 * "speedUnit": the unit key to go with `filesize: 'value' : 1 : 'bit' : locale`, to be piped
 * through "translate". Accepts the plain decimal texts of the presentation service.
 */
@Pipe({ name: 'speedUnit', standalone: false })
export class SpeedUnitPipe implements PipeTransform {
  transform(bitsPerSecond: number | string | null | undefined): string | null {
    if (bitsPerSecond === null || bitsPerSecond === undefined || bitsPerSecond === '') {
      return null;
    }
    const amount = Number(bitsPerSecond);
    return Number.isNaN(amount) ? null : speedUnitKey(amount);
  }
}
