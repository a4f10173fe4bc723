/** The value of a JSON text, as a mapping step on native answers: bad text fails the stream. */
export function JSONParse<T = unknown>(json: string): T {
  return JSON.parse(json) as T;
}
