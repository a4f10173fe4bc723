import { AccessNetwork } from './accessNetwork';
import { Remote } from './measurement';
import { Result } from './result';

/** What `initManualTest` answers: the test's server and the result to fill in. */
export interface ManualTest {
  /** Without `remote.address` the test has no measurement server. */
  remote?: Remote;
  accessNetwork: AccessNetwork;
  result: Result;
  [key: string]: unknown;
}
