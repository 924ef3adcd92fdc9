// Installs the Debian packages the tests need, when we are root on a machine with apt.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';

const NEEDED = [
  ['chromium', '/usr/bin/chromium'],
  ['fonts-noto-cjk', '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'],
  ['iputils-ping', '/usr/bin/ping'],
  ['postgresql', '/usr/lib/postgresql'],
  ['openssl', '/usr/bin/openssl'],
  // ip: the test run's own network namespace brings its loopback up
  ['iproute2', '/usr/sbin/ip'],
  // certutil: a browser test trusts its own CA through an NSS database
  ['libnss3-tools', '/usr/bin/certutil'],
  // javac/java: the Android socket library's native side (as patched) runs its tests on a JVM
  ['openjdk-17-jdk-headless', '/usr/bin/javac'],
  // promtool: the service's /metrics exposition is checked with Prometheus' own linter. Only
  // the tool is wanted: no recommended exporters, and no Prometheus server left running.
  ['prometheus', '/usr/bin/promtool', { recommends: false, service: 'prometheus' }],
  // the service is tested behind PgBouncer in transaction mode; each test starts its own
  ['pgbouncer', '/usr/sbin/pgbouncer', { service: 'pgbouncer' }],
];

export function ensureSystemPackages() {
  const absent = NEEDED.filter(([, path]) => !existsSync(path));
  const missing = absent.map(([pkg]) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/usr/bin/apt-get')) {
    console.warn(`missing system packages (install them yourself): ${missing.join(' ')}`);
    return;
  }
  console.log(`installing ${missing.join(' ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const bare = absent.filter(([, , o]) => o?.recommends === false).map(([pkg]) => pkg);
  const full = missing.filter((pkg) => !bare.includes(pkg));
  const install = (extra, pkgs) =>
    pkgs.length &&
    execFileSync('apt-get', ['install', '-y', '-qq', ...extra, ...pkgs], { stdio: 'inherit', env });
  install([], full);
  install(['--no-install-recommends'], bare);
  // On a machine run by systemd the package starts its daemon; the tests want none.
  for (const [, , o] of absent) {
    if (o?.service && existsSync('/run/systemd/system')) {
      spawnSync('systemctl', ['disable', '--now', o.service], { stdio: 'inherit' });
    }
  }
}

/** Starts the local PostgreSQL cluster and returns a URL for tests, or undefined when there is none. */
export function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  if (!existsSync('/etc/postgresql')) return undefined;
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    const version = execFileSync('ls', ['/etc/postgresql']).toString().trim().split('\n')[0];
    spawnSync('pg_ctlcluster', ['--skip-systemctl-redirect', version, 'main', 'start'], {
      stdio: 'ignore',
    });
    spawnSync('su', ['postgres', '-c', "psql -c 'create role root superuser login'"], {
      stdio: 'ignore',
    });
  }
  const check = spawnSync(
    'psql',
    ['-h', '/var/run/postgresql', '-d', 'postgres', '-c', 'select 1'],
    {
      stdio: 'ignore',
    },
  );
  if (check.status !== 0) return undefined;
  // The user is named: a shell without USER (CI) would otherwise give pg no role to connect as.
  return `postgres:///postgres?host=/var/run/postgresql&user=${userInfo().username}`;
}
