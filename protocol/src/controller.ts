// Requests the controller answers, under <origin> + CONTROLLER_PATH.

export const CONTROLLER_PATH = '/controller';
/** POST, no body, no token → ClientTokenAnswer */
export const CLIENTS_PATH = '/clients';
/** POST with "Authorization: <token>" and {"mode": TestMode} → TestAssignment */
export const TESTS_PATH = '/tests';

export type TestMode = 'MANUAL' | 'AUTOMATIC';

export interface ClientTokenAnswer {
  /** A JWT, sent back as it stands in the "Authorization" header (no scheme word). */
  token: string;
}

/** The part of the token's payload that clients read (base64url JSON, second part of the JWT). */
export interface TokenPayload {
  tokenState: { id: string };
  /** Issue time, seconds since the epoch. */
  iat: number;
}

export interface RemoteServer {
  /** Base address of the measurement server, e.g. "http://localhost:8080/measurement". */
  address: string;
  /** Where it stands, shown to the user. */
  location: string;
}

interface TestConfig {
  /** How long each speed direction transfers, ms. */
  duration: number;
  /** Size of the first and smallest upload body, bytes. */
  chunkSize: number;
  /** Largest upload body, bytes: bodies grow from chunkSize to follow the link. Absent: all are chunkSize. */
  chunkSizeMax?: number;
  /** Time-out of the web page list and of each of its files, ms. */
  timeout: number;
  /** Round trips of the delay measurement. */
  delayRoundTrips: number;
}

export interface TestAssignment {
  remote: RemoteServer;
  config: TestConfig;
}
