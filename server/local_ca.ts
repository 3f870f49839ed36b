// The development certificate authority. At first start the stand-ins make, in
// `<dataDir>/tls/`, a certificate authority of their own and a server certificate for
// `localhost`, `127.0.0.1` and `[::1]` signed by it, so local sites (the college portal, the
// update site) can be served over https. Clients that talk to them (the device host's native
// HTTP, the gateway) add `ca.pem` to the authorities they trust and still verify every
// certificate normally: nothing turns checking off. The private keys stay in the data folder
// (mode 0600) and are never logged.
import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';

export interface LocalTls {
  /** PEM of the authority's certificate: what clients add to their trusted authorities. */
  caCertPem: string;
  /** Absolute path of that PEM (`<dataDir>/tls/ca.pem`). */
  caFile: string;
  /** PEM of the `localhost` server certificate, signed by the authority. */
  certPem: string;
  /** PEM of its private key. */
  keyPem: string;
}

/** The folder of the authority and the server certificate inside a data folder. */
export function localTlsDir(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'tls');
}

/** Path of the authority's certificate inside a data folder (it may not exist yet). */
export function localCaFile(dataDir: string): string {
  return path.join(localTlsDir(dataDir), 'ca.pem');
}

const CA_NAME = 'Lumenfold Development CA';
const CA_YEARS = 10;
/** Server certificates are renewed when less than this is left. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const SERVER_DAYS = 365;

/**
 * The authority and the server certificate of a data folder, made on first use (and the server
 * certificate again when it is missing, not the authority's, or close to its end).
 */
export function ensureLocalTls(dataDir: string): LocalTls {
  const dir = localTlsDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    ca: path.join(dir, 'ca.pem'),
    caKey: path.join(dir, 'ca-key.pem'),
    cert: path.join(dir, 'localhost.pem'),
    key: path.join(dir, 'localhost-key.pem'),
  };
  let ca = readPair(files.ca, files.caKey);
  if (!ca) {
    ca = makeAuthority();
    writeSecret(files.caKey, ca.keyPem);
    writeAtomically(files.ca, ca.certPem, 0o644);
  }
  let server = readPair(files.cert, files.key);
  if (!server || !serverCertStillGood(server.certPem, ca.certPem)) {
    server = makeServerCert(ca);
    writeSecret(files.key, server.keyPem);
    writeAtomically(files.cert, server.certPem, 0o644);
  }
  return { caCertPem: ca.certPem, caFile: files.ca, certPem: server.certPem, keyPem: server.keyPem };
}

/** The system's authorities plus the local one: the `ca` option of an https request or agent. */
export function trustedCas(caCertPem: string | null): string[] {
  return caCertPem ? [...tls.rootCertificates, caCertPem] : [...tls.rootCertificates];
}

/**
 * An https agent for the gateway's own requests (to the college portal, the update site): the
 * system's authorities plus the data folder's local one when it exists, names and chains checked.
 */
export function localHttpsAgent(dataDir: string): https.Agent {
  let pem: string | null;
  try {
    pem = fs.readFileSync(localCaFile(dataDir), 'utf8');
  } catch {
    pem = null;
  }
  return new https.Agent({ ca: trustedCas(pem), keepAlive: false });
}

interface Pair {
  certPem: string;
  keyPem: string;
}

function readPair(certFile: string, keyFile: string): Pair | null {
  try {
    const certPem = fs.readFileSync(certFile, 'utf8');
    const keyPem = fs.readFileSync(keyFile, 'utf8');
    const cert = new X509Certificate(certPem);
    // a half-written or mismatched pair is made again
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

function serverCertStillGood(certPem: string, caPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.verify(ca.publicKey) || cert.issuer !== ca.subject) return false;
    return new Date(cert.validTo).getTime() - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

function newKeys(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { privatePem: privateKey, publicPem: publicKey };
}

function serialNumber(): string {
  // positive, 16 bytes
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

function makeAuthority(): Pair {
  const keys = newKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + CA_YEARS * 365 * 24 * 3600 * 1000);
  const subject = [{ name: 'commonName', value: CA_NAME }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function makeServerCert(ca: Pair): Pair {
  const keys = newKeys();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime() + SERVER_DAYS * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
        { type: 7, ip: '::1' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function writeSecret(file: string, text: string): void {
  writeAtomically(file, text, 0o600);
}

function writeAtomically(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.renameSync(tmp, file);
}
