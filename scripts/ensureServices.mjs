/*
 * Checks that PostgreSQL and HAProxy are installed and, as root, installs the missing packages in
 * one apt-get call before checking again. The caller goes on only when both are found; otherwise
 * the process exits with 1.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const has = (program) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/**
 * Debian keeps pg_ctl in a folder per PostgreSQL version, outside the usual PATH, so those folders
 * are searched as well.
 */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return (
    has('pg_ctl') ||
    (existsSync(root) &&
      readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'pg_ctl'))))
  );
}

const SERVICES = [
  { pkg: 'postgresql', present: hasPostgres },
  { pkg: 'haproxy', present: () => has('haproxy') || existsSync('/usr/sbin/haproxy') },
];

/**
 * PostgreSQL and HAProxy for the cluster tests and `npm run cloud:cluster`: Debian's packages,
 * installed with apt-get when missing and running as root.
 */
export function ensureServices() {
  const missing = SERVICES.filter((service) => !service.present()).map((service) => service.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    console.log(`[setup] installing ${missing.join(' and ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
    // This second check, not apt-get's exit status, decides whether the install worked.
    if (SERVICES.every((service) => service.present())) return;
  }
  console.error(
    `Missing ${missing.join(' and ')}: install them (sudo apt-get install -y ${missing.join(' ')}).`,
  );
  process.exit(1);
}
