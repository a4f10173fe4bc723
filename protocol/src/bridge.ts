// Operations of the native measurement component, as the app's bridge calls them on the
// registered object: the arguments below, then an answer callback and a failure callback.
// Answers and failures are text; records travel as JSON text.

/** Answers once. */
interface Single<A extends unknown[]> {
  args: A;
  answer: 'single';
}

/** Answers any number of times, then "OK". */
interface Streaming<A extends unknown[]> {
  args: A;
  answer: 'streaming';
}

interface BridgeOperations {
  // Preferences hold JSON text; a key never set is a failure of getPreference.
  getPreference: Single<[key: string]>;
  setPreference: Single<[key: string, json: string]>;

  // Identity, version, location and permissions.
  getToken: Single<[]>;
  getVersion: Single<[]>;
  /** A location record, or the failure of the lookup. */
  getLocation: Single<[]>;
  requestPermissions: Single<[]>;
  openPermissionsSettings: Single<[]>;

  // Automatic tests and sending.
  scheduleBackgroundTests: Single<[]>;
  cancelBackgroundTests: Single<[]>;
  /** The automatic test's result. */
  triggerBackgroundTest: Single<[]>;
  scheduleResultsSending: Single<[]>;

  // Manual test.
  /** The manual test record, with its result and its four measurements prepared. */
  initManualTest: Single<[rating?: string, place?: string]>;
  /** The signal measurement so far, at every sample, until stopSignalTest. */
  startSignalTest: Streaming<[measurementJson: string]> & { cancel: 'stopSignalTest' };
  /** Called with no arguments and no callbacks when the signal test's subscriber leaves. */
  stopSignalTest: Single<[]>;
  /** The delay measurement so far, after every round trip. */
  startDelayTest: Streaming<[measurementJson: string]>;
  /**
   * While a speed direction runs: one `{"t": ms since the call, "rtt": ms}` per round trip to
   * the measurement server at this base address, until stopLoadedDelay or the session's bounds.
   * A refused or closed session just ends ("OK"): it never fails the speed test.
   */
  startLoadedDelay: Streaming<[address: string]> & { cancel: 'stopLoadedDelay' };
  /** Called with no arguments and no callbacks when the loaded session's subscriber leaves. */
  stopLoadedDelay: Single<[]>;

  // Results: save and send answer the result as stored or sent, the lists a JSON list.
  saveResult: Single<[resultJson: string]>;
  sendResult: Single<[resultJson: string]>;
  deleteResult: Single<[resultJson: string]>;
  getAllResultsByMode: Single<[mode: string]>;
  deleteAllResultsByMode: Single<[mode: string]>;
  getPartialAutomaticResults: Single<[]>;

  // Statistics: the lists hold one entry per period.
  addResultToStatistics: Single<[resultJson: string]>;
  getAllStatistics: Single<[]>;
  getAllStatisticsByDate: Single<[isoDate: string]>;
  resetStatistics: Single<[]>;

  // Achievements: one record per answer of the streaming ones.
  generateAchievements: Single<[]>;
  getAllAchievements: Streaming<[]>;
  getAchievementsToAnnounce: Streaming<[]>;
  getAchievement: Single<[id: string]>;
  markAchievementAsObtained: Single<[id: string]>;
  markAchievementAsAnnounced: Single<[id: string]>;
}

export type BridgeOperation = keyof BridgeOperations;

export type BridgeArgs<K extends BridgeOperation> = BridgeOperations[K]['args'];

export type SingleOperation = {
  [K in BridgeOperation]: BridgeOperations[K]['answer'] extends 'single' ? K : never;
}[BridgeOperation];

export type StreamingOperation = Exclude<BridgeOperation, SingleOperation>;

/** Operations that only end another one: the bridge calls them at teardown, never on their own. */
export type CancelOperation = {
  [K in BridgeOperation]: BridgeOperations[K] extends { cancel: infer C } ? C : never;
}[BridgeOperation];
