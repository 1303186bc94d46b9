import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

export enum LogLevel {
  DEBUG = 'DEBUG',
  INFO = 'INFO',
}

export enum LogEnvironment {
  DEVELOPMENT = 'DEVELOPMENT',
}

/** Where a message is a text built at run time, the compiler names this type. */
interface FixedTextExpected {
  'a text built at run time: pass what varies as the detail': never;
}

/**
 * A log message: any value, but a text only when it is fixed in the code (a literal, a
 * constant, a template of constants). A text built from values at run time does not compile,
 * so that what varies (a customer's data, a position, a server's reply) goes as the detail,
 * which the production build leaves out.
 */
export type LogMessage<T> = T &
  ([Extract<T, string>] extends [never]
    ? unknown
    : Record<never, never> extends Record<Extract<T, string>, 1>
      ? FixedTextExpected
      : unknown);

/**
 * What the production build writes for a value it does not write: an error by its name (never
 * its message, which may quote what it failed on), anything else as omitted.
 */
function withheld(value: unknown): string {
  return value instanceof Error ? `[${value.name}]` : '[dato omitido]';
}

/**
 * Console lines of the form "<LEVEL>: " + message. A level or environment given to a call stays
 * in force for later calls that give none.
 *
 * The details of `note` and `info` are what a line is about. The development build writes them
 * after the message, a text joined to the text before it. The production build writes no
 * customer data, position or server reply: a line there holds its fixed text alone, a message
 * that is not a text as `withheld` says, and of the details only the errors, by their names.
 */
@Injectable({ providedIn: 'root', useFactory: () => new LogService() })
export class LogService {
  level: LogLevel = LogLevel.DEBUG;
  environment: LogEnvironment = LogEnvironment.DEVELOPMENT;
  message: unknown;
  private readonly production: boolean;

  /** `production`: whether this is the production build; specs give it. */
  constructor(production: boolean = environment.production) {
    this.production = production;
  }

  logger<const T>(message: LogMessage<T>, level?: LogLevel, environment?: LogEnvironment): void {
    this.write(message, level, environment, []);
  }

  /** A line at the level in force, with what it is about. */
  note<const T>(message: LogMessage<T>, ...details: unknown[]): void {
    this.write(message, undefined, undefined, details);
  }

  /** Shorthand for the app's INFO/DEVELOPMENT lines, with what a line is about, if anything. */
  info<const T>(message: LogMessage<T>, ...details: unknown[]): void {
    this.write(message, LogLevel.INFO, LogEnvironment.DEVELOPMENT, details);
  }

  private write(
    message: unknown,
    level: LogLevel | undefined,
    environment: LogEnvironment | undefined,
    details: unknown[],
  ): void {
    this.message = message;
    if (level !== undefined) this.level = level;
    if (environment !== undefined) this.environment = environment;
    if (this.environment !== LogEnvironment.DEVELOPMENT) return;
    const mark = `${this.level}: `;
    if (this.production) {
      const text = typeof message === 'string' ? message : withheld(message);
      console.log(mark, text, ...details.filter((d) => d instanceof Error).map(withheld));
      return;
    }
    const items: unknown[] = [message];
    for (const detail of details) {
      const last = items.length - 1;
      if (typeof detail === 'string' && typeof items[last] === 'string') items[last] += detail;
      else items.push(detail);
    }
    console.log(mark, ...items);
  }
}
