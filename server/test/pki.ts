// A certificate authority made for one test run, with openssl: a CA and server certificates
// for 127.0.0.1 / localhost that a client trusts by being handed the CA.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCa {
  dir: string;
  caFile: string;
  caPem: string;
  /**
   * A fresh key and certificate, written to `certFile` / `keyFile` (replacing what is there); for
   * 127.0.0.1 and localhost unless `dnsNames` names others.
   */
  issue(certFile: string, keyFile: string, commonName: string, dnsNames?: string[]): void;
  remove(): void;
}

export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'qv-ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem'].concat(
      ['-days', '30', '-subj', '/CN=quorvale service test CA'],
    ),
  );
  writeFileSync(
    join(dir, 'leaf.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n',
  );
  let n = 0;
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    issue(certFile, keyFile, commonName, dnsNames) {
      const base = `leaf${++n}`;
      const ext = dnsNames ? `${base}.ext` : 'leaf.ext';
      if (dnsNames) {
        writeFileSync(
          join(dir, ext),
          `subjectAltName=${dnsNames.map((d) => `DNS:${d}`).join(',')}\nextendedKeyUsage=serverAuth\n`,
        );
      }
      run(
        [
          'req',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          `${base}.key`,
          '-out',
          `${base}.csr`,
        ].concat(['-subj', `/CN=${commonName}`]),
      );
      run(
        ['x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key'].concat([
          '-CAcreateserial',
          '-days',
          '7',
          '-extfile',
          ext,
          '-out',
          `${base}.pem`,
        ]),
      );
      writeFileSync(keyFile, readFileSync(join(dir, `${base}.key`)));
      writeFileSync(certFile, readFileSync(join(dir, `${base}.pem`)));
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
