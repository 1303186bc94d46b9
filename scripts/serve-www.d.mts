import type { Server } from 'node:http';

export function buildServer(dir: string): Server;
export function serveBuild(
  dir: string,
  port?: number,
): Promise<{ url: string; close(): Promise<void> }>;
