import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import type { Settings } from './config';

const urlOf = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

/**
 * What `npm start` shows once the server listens: where to open the app, which database it keeps, and how
 * many processes serve it.
 */
export function startBanner(
  host: string,
  port: number,
  dbFile: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  processes = 1,
): string {
  const any = host === '0.0.0.0' || host === '::';
  const lines = [`Tesmora is running: open ${urlOf(any ? '127.0.0.1' : host, port)} in a browser`];
  if (any) {
    const lan = Object.values(interfaces)
      .flatMap((list) => list ?? [])
      .filter((i) => i.family === 'IPv4' && !i.internal)
      .map((i) => urlOf(i.address, port));
    for (const u of lan) lines.push(`  from a phone on the same network: ${u}`);
    if (lan.length === 0) lines.push('  (no network address found for phones on this machine)');
  }
  lines.push(`  database: ${dbFile === ':memory:' ? 'in memory only (nothing is kept)' : dbFile}`);
  if (processes > 1) lines.push(`  ${processes} server processes answer at this address`);
  lines.push('  Ctrl+C stops it.');
  return lines.join('\n') + '\n';
}

/** Where the data is kept, as the start banner shows it (a PostgreSQL address without its password). */
export function storeLabel(s: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dbFile'>): string {
  if (s.databaseUrl === '') return s.dbFile === ':memory:' ? s.dbFile : path.resolve(s.dbFile);
  let where = 'PostgreSQL';
  try {
    const u = new URL(s.databaseUrl);
    where = `PostgreSQL ${u.username ? u.username + '@' : ''}${u.host}${u.pathname}`;
  } catch {
    // an address pg reads but URL does not: the banner names the kind only
  }
  return `${where}, schema ${s.databaseSchema}`;
}
