// Compiled by the type check only: the component's handler maps must match the bridge's
// table of operations exactly.
import type { SingleHandlers, StreamHandlers } from '../src/component';

const complete = {} as SingleHandlers;
const streams = {} as StreamHandlers;

export const fixtures = [
  (without: Omit<SingleHandlers, 'getToken'>): SingleHandlers =>
    // @ts-expect-error getToken has no handler
    without,
  (): SingleHandlers => ({
    ...complete,
    // @ts-expect-error not an operation of the bridge
    getTokens: { work: async () => '' },
  }),
  (): StreamHandlers => ({
    ...streams,
    // @ts-expect-error getAllAchievements answers more than once: it is no single-shot handler
    getAllAchievements: { work: async () => '' },
  }),
  (): SingleHandlers => ({
    ...complete,
    // @ts-expect-error setPreference takes a key and a value, nothing more
    setPreference: { work: async (_key, _value, _more) => '' },
  }),
];
