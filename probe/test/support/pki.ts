// A throwaway certificate authority for the tests: keys from node:crypto, certificates via forge.

import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';

/**
 * Makes RSA certificates in memory, with no files or outside program. createCa builds a
 * self-signed root and one leaf key pair, and returns functions that close over both. These choose
 * the names, validity, issuer and signing key, while build turns them into a signed SHA-256
 * certificate. Node generates the keys and hands them to forge as PEM text, as the two libraries
 * use different key objects.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pubPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return {
    keyPem,
    privateKey: forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey,
    publicKey: forge.pki.publicKeyFromPem(pubPem),
  };
}

/**
 * Shared by every CA in this module, so no two certificates made in one process have the same
 * serial.
 */
let serial = 1;

function build(options: {
  subjectCn: string;
  publicKey: forge.pki.PublicKey;
  signer: forge.pki.rsa.PrivateKey;
  issuer: forge.pki.CertificateField[];
  notBefore: Date;
  notAfter: Date;
  ca: boolean;
  names?: string[];
}): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = options.publicKey;
  // Padded to a whole byte of hex: 1 becomes "01" and 10 becomes "0a".
  cert.serialNumber = (serial++).toString(16).padStart(2, '0');
  cert.validity.notBefore = options.notBefore;
  cert.validity.notAfter = options.notAfter;
  cert.setSubject([{ name: 'commonName', value: options.subjectCn }]);
  cert.setIssuer(options.issuer);
  const extensions: object[] = [{ name: 'basicConstraints', cA: options.ca, critical: true }];
  if (options.ca) {
    extensions.push({ name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true });
  } else {
    extensions.push({ name: 'keyUsage', digitalSignature: true, keyEncipherment: true });
    extensions.push({ name: 'extKeyUsage', serverAuth: true });
    extensions.push({
      name: 'subjectAltName',
      altNames: (options.names ?? []).map((n) =>
        /^[\d.]+$/.test(n) ? { type: 7, ip: n } : { type: 2, value: n },
      ),
    });
  }
  cert.setExtensions(extensions);
  cert.sign(options.signer, forge.md.sha256.create());
  return cert;
}

export interface TestCa {
  certPem: string;
  /** A server certificate signed by this CA. `hours` is its remaining validity from now. */
  issue(hours: number, names?: string[]): { key: string; cert: string };
  /** A certificate that signs itself, valid for a year. */
  selfSigned(names?: string[]): { key: string; cert: string };
}

/**
 * Two CAs made here share a subject name but not a key, so a leaf from one does not verify against
 * the other.
 */
export function createCa(): TestCa {
  const caKeys = keyPair();
  const now = Date.now();
  const caCert = build({
    subjectCn: 'quorvale test CA',
    publicKey: caKeys.publicKey,
    signer: caKeys.privateKey,
    issuer: [{ name: 'commonName', value: 'quorvale test CA' }],
    notBefore: new Date(now - 400 * DAY),
    notAfter: new Date(now + 400 * DAY),
    ca: true,
  });
  // One pair serves every leaf of this CA, which avoids a slow RSA generation per certificate;
  // tests can't tell these leaves apart by key.
  const leaf = keyPair();
  return {
    certPem: forge.pki.certificateToPem(caCert),
    issue(hours, names = ['127.0.0.1', 'localhost']) {
      // Negative hours give an already expired certificate. The start is 30 days before the
      // earlier of end and now, so it always precedes the end: with -5 it lies 30 days and 5 hours
      // back, with 48 exactly 30 days back.
      const end = Date.now() + hours * HOUR;
      const cert = build({
        subjectCn: names[0],
        publicKey: leaf.publicKey,
        signer: caKeys.privateKey,
        issuer: caCert.subject.attributes,
        notBefore: new Date(Math.min(end, Date.now()) - 30 * DAY),
        notAfter: new Date(end),
        ca: false,
        names,
      });
      return { key: leaf.keyPem, cert: forge.pki.certificateToPem(cert) };
    },
    // Issuer and subject are the same name and the leaf key signs itself, so no chain leads to
    // this CA.
    selfSigned(names = ['127.0.0.1', 'localhost']) {
      const cert = build({
        subjectCn: names[0],
        publicKey: leaf.publicKey,
        signer: leaf.privateKey,
        issuer: [{ name: 'commonName', value: names[0] }],
        notBefore: new Date(Date.now() - DAY),
        notAfter: new Date(Date.now() + 365 * DAY),
        ca: false,
        names,
      });
      return { key: leaf.keyPem, cert: forge.pki.certificateToPem(cert) };
    },
  };
}
