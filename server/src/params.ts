import { badRequest } from './errors.js';

/** One query value as text; a repeated key is an error, not a silent pick. */
export function queryText(query: unknown, name: string, maxLength: number): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`Query parameter "${name}" must be given once`);
  if (value.length > maxLength) throw badRequest(`Query parameter "${name}" is too long`);
  return value;
}

export function requiredText(query: unknown, name: string, maxLength: number): string {
  const value = queryText(query, name, maxLength);
  if (value === undefined || value === '') {
    throw badRequest(`Query parameter "${name}" is required`);
  }
  return value;
}

/** A whole number in [min, max] given in decimal digits. */
export function requiredInt(query: unknown, name: string, min: number, max: number): number {
  const text = requiredText(query, name, 16);
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`Query parameter "${name}" must be a whole number from ${min} to ${max}`);
  }
  return value;
}
