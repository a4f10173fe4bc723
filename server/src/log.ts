import type { LogLevel } from './config.js';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export interface Logger {
  debug(operation: string, ...values: unknown[]): void;
  info(operation: string, ...values: unknown[]): void;
  warn(operation: string, ...values: unknown[]): void;
  error(operation: string, ...values: unknown[]): void;
  /** A logger with another component tag and the same level. */
  child(component: string): Logger;
}

const noop = () => {};

/** Lines start with "[component] operation"; disabled levels cost one function call. */
export function createLogger(level: LogLevel, component = 'server'): Logger {
  const at = RANK[level];
  const tag = `[${component}]`;
  return {
    debug: at <= RANK.debug ? (op, ...v) => console.log(tag, op, ...v) : noop,
    info: at <= RANK.info ? (op, ...v) => console.log(tag, op, ...v) : noop,
    warn: at <= RANK.warn ? (op, ...v) => console.warn(tag, op, ...v) : noop,
    error: at <= RANK.error ? (op, ...v) => console.error(tag, op, ...v) : noop,
    child: (name) => createLogger(level, name),
  };
}
