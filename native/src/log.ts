// Console output starts with the component's tag and the operation, then the value or error.
const TAG = 'TavloPlugin';

export const log = {
  info(operation: string, ...values: unknown[]): void {
    console.log(TAG, operation, ...values);
  },
  warn(operation: string, ...values: unknown[]): void {
    console.warn(TAG, operation, ...values);
  },
  error(operation: string, ...values: unknown[]): void {
    console.error(TAG, operation, ...values);
  },
};

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
