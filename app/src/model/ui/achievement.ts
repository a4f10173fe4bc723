/** An achievement record as the native component stores it. */
export interface Achievement {
  id: Achievement.IdEnum | string;
  /** Translation key of the name. */
  name: string;
  /** Translation key of the description. */
  description: string;
  obtained: boolean;
  announced: boolean;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Achievement {
  export const IdEnum = {
    FirstManualTest: 'FIRST_MANUAL_TEST',
    TenManualTests: 'TEN_MANUAL_TESTS',
    FiftyManualTests: 'FIFTY_MANUAL_TESTS',
    OneHundredManualTests: 'ONE_HUNDRED_MANUAL_TESTS',
    TenAutomaticTests: 'TEN_AUTOMATIC_TESTS',
    OneHundredAutomaticTests: 'ONE_HUNDRED_AUTOMATIC_TESTS',
    OneThousandAutomaticTests: 'ONE_THOUSAND_AUTOMATIC_TESTS',
    InstalledForOneMonth: 'INSTALLED_FOR_ONE_MONTH',
    InstalledForSixMonths: 'INSTALLED_FOR_SIX_MONTHS',
    InstalledForOneYear: 'INSTALLED_FOR_ONE_YEAR',
  } as const;
  export type IdEnum = (typeof IdEnum)[keyof typeof IdEnum];
}
