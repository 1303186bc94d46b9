import { Injectable } from '@angular/core';

export enum LogLevel {
  DEBUG = 'DEBUG',
  INFO = 'INFO',
}

export enum LogEnvironment {
  DEVELOPMENT = 'DEVELOPMENT',
}

/**
 * Console lines of the form "<LEVEL>: " + message. A level or environment given to a call stays
 * in force for later calls that give none.
 */
@Injectable({ providedIn: 'root' })
export class LogService {
  level: LogLevel = LogLevel.DEBUG;
  environment: LogEnvironment = LogEnvironment.DEVELOPMENT;
  message: unknown;

  logger(message: unknown, level?: LogLevel, environment?: LogEnvironment): void {
    this.message = message;
    if (level !== undefined) this.level = level;
    if (environment !== undefined) this.environment = environment;
    if (this.environment === LogEnvironment.DEVELOPMENT) {
      console.log(`${this.level}: `, message);
    }
  }

  /** Shorthand for the app's INFO/DEVELOPMENT lines. */
  info(message: unknown): void {
    this.logger(message, LogLevel.INFO, LogEnvironment.DEVELOPMENT);
  }
}
