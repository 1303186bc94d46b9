import type { Server } from 'node:http';

export interface BuildServerOptions {
  /** Texts compressed for clients that accept gzip, as a web host serves them. */
  gzip?: boolean;
}

export function buildServer(dir: string, options?: BuildServerOptions): Server;
export function serveBuild(
  dir: string,
  port?: number,
  options?: BuildServerOptions,
): Promise<{ url: string; close(): Promise<void> }>;
