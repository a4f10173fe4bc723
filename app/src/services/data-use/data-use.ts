import { Injectable } from '@angular/core';
import { NO_MOBILE_DATA_TECHNOLOGIES } from '@morvik/protocol';
import { AccessNetwork } from '../../model';

const T = AccessNetwork.TechnologyEnum;
const CELLULAR: readonly string[] = [T._2g, T._3g, T._4g, T.Cellular];

/**
 * Which data-use question a test on a given network needs. A known mobile network is asked
 * about every time; a network the device does not name (a desktop browser says nothing) is
 * asked about once per app session, with words that claim nothing about it.
 */
@Injectable({ providedIn: 'root' })
export class DataUseQuestionService {
  private unknownAccepted = false;

  /** The translation prefix of the question to ask, or undefined to go on at once. */
  questionFor(technology: string | undefined): string | undefined {
    if (technology !== undefined && NO_MOBILE_DATA_TECHNOLOGIES.includes(technology)) {
      return undefined;
    }
    if (technology !== undefined && CELLULAR.includes(technology)) {
      return 'manualtest.confirmCellular';
    }
    return this.unknownAccepted ? undefined : 'manualtest.confirmUnknownNetwork';
  }

  /** The user's answer; only agreeing to an unknown network is remembered. */
  answered(technology: string | undefined, proceed: boolean): void {
    if (proceed && this.questionFor(technology) === 'manualtest.confirmUnknownNetwork') {
      this.unknownAccepted = true;
    }
  }
}
