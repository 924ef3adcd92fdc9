// Server certificates with RSA, ECDSA (P-256) and Ed25519 keys under one test CA, made with the
// openssl program (forge writes RSA keys only).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Creates a CA by running openssl in a temporary directory, then keeps its key and certificate in
 * memory so that directory can go at once. Each issue call writes them into a fresh directory,
 * makes a key of the wanted type, and has the CA sign a request for it. A failing openssl command
 * throws, and the finally blocks still remove the directories.
 */
export type KeyType = 'rsa' | 'ec' | 'ed25519';

export interface KeyTypeCa {
  certPem: string;
  issue(type: KeyType, names: string[]): { key: string; cert: string };
}

const KEY_ARGS: Record<KeyType, string[]> = {
  rsa: ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'],
  ec: ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'],
  ed25519: ['-algorithm', 'ED25519'],
};

export function createKeyTypeCa(): KeyTypeCa {
  const dir = mkdtempSync(join(tmpdir(), 'qv-keytypes-'));
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // The CA key is EC whatever the leaf type, so an RSA or Ed25519 leaf also carries an ECDSA
    // signature.
    openssl('genpkey', ...KEY_ARGS.ec, '-out', 'ca.key');
    openssl(
      'req', '-x509', '-new', '-key', 'ca.key', '-days', '30', '-subj', '/CN=quorvale key-type CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign',
      '-out', 'ca.pem',
    ); // prettier-ignore
    const certPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
    // Must be read before the outer finally deletes the directory, because issue runs after this
    // function has returned.
    const caKey = readFileSync(join(dir, 'ca.key'), 'utf8');
    return {
      certPem,
      issue(type, names) {
        const work = mkdtempSync(join(tmpdir(), 'qv-leaf-'));
        const run = (...args: string[]) =>
          execFileSync('openssl', args, { cwd: work, stdio: 'pipe' });
        try {
          writeFileSync(join(work, 'ca.pem'), certPem);
          writeFileSync(join(work, 'ca.key'), caKey);
          const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
          writeFileSync(
            join(work, 'ext.cnf'),
            `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`,
          );
          run('genpkey', ...KEY_ARGS[type], '-out', 'leaf.key');
          run('req', '-new', '-key', 'leaf.key', '-subj', `/CN=${names[0]}`, '-out', 'leaf.csr');
          // The names come from ext.cnf because the request carries none. The directory is new, so
          // -CAcreateserial has to start a serial file.
          run(
            'x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key',
            '-CAcreateserial', '-days', '20', '-extfile', 'ext.cnf', '-out', 'leaf.pem',
          ); // prettier-ignore
          return {
            key: readFileSync(join(work, 'leaf.key'), 'utf8'),
            cert: readFileSync(join(work, 'leaf.pem'), 'utf8'),
          };
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
