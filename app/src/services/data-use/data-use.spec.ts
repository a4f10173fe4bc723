/*
 * Checks which data-use question DataUseQuestionService picks for a network technology, and how an
 * earlier answer changes later picks within one instance.
 */
import { DataUseQuestionService } from './data-use';

describe('DataUseQuestionService', () => {
  const CELLULAR = 'manualtest.confirmCellular';
  const UNKNOWN = 'manualtest.confirmUnknownNetwork';

  // "NONE" and undefined match neither list, so they get the question for an unknown network.
  it.each([
    ['WIFI', undefined],
    ['ETHERNET', undefined],
    ['_2G', CELLULAR],
    ['_3G', CELLULAR],
    ['_4G', CELLULAR],
    ['CELLULAR', CELLULAR],
    ['UNKNOWN', UNKNOWN],
    ['NONE', UNKNOWN],
    [undefined, UNKNOWN],
  ])('on %s asks %s', (technology, question) => {
    expect(new DataUseQuestionService().questionFor(technology)).toBe(question);
  });

  it('asks about an unknown network until the user agrees once, and cellular every time', () => {
    const service = new DataUseQuestionService();
    service.answered('UNKNOWN', false);
    expect(service.questionFor('UNKNOWN')).toBe(UNKNOWN);
    // Agreeing to cellular says nothing about the unknown network.
    service.answered('_4G', true);
    expect(service.questionFor(undefined)).toBe(UNKNOWN);

    service.answered('UNKNOWN', true);
    // The agreement given for "UNKNOWN" also covers undefined, as both share one flag; cellular
    // never reads it.
    expect(service.questionFor('UNKNOWN')).toBeUndefined();
    expect(service.questionFor(undefined)).toBeUndefined();
    expect(service.questionFor('_4G')).toBe(CELLULAR);
  });
});
