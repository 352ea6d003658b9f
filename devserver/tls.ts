/*
 * Supplies a self-signed TLS certificate with its key, reusing the PEM files in a folder while
 * they still fit. ensureCertificate reads both files and lets isUsable judge them; if they fail,
 * it generates a new pair, writes it and returns it. Failures to read or parse count as having no
 * usable pair, so damaged files lead to a new pair and not to an error. A failure while generating
 * or writing does reach the caller.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
const VALIDITY_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;
// Renew a little early so a running server does not cross the expiry.
const RENEW_MARGIN_MS = DAY_MS;

/**
 * The certificate kept in `dataDir`, made anew when missing, unusable, about to expire or
 * lacking one of `hostNames` (besides localhost and 127.0.0.1).
 */
export async function ensureCertificate(
  dataDir: string,
  now = new Date(),
  hostNames: readonly string[] = [],
): Promise<TlsMaterial> {
  const certPath = join(dataDir, CERT_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  // The filter keeps localhost from being listed twice when a caller names it too.
  const names = ['localhost', ...hostNames.filter((name) => name !== 'localhost')];
  const existing = await readExisting(certPath, keyPath);
  if (existing !== undefined && isUsable(existing, now, names)) return existing;

  const made = await makeCertificate(now, names);
  await mkdir(dataDir, { recursive: true });
  // The files are replaced one after the other. If the process stops in between, the new key lies
  // beside the old certificate; isUsable finds that they do not match, and the next call makes a
  // new pair.
  await writeAtomically(keyPath, made.key, 0o600);
  await writeAtomically(certPath, made.cert, 0o644);
  return made;
}

async function readExisting(certPath: string, keyPath: string): Promise<TlsMaterial | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    return { cert, key };
  } catch {
    return undefined;
  }
}

function isUsable({ cert, key }: TlsMaterial, now: Date, names: readonly string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    // With the margin of one day, a certificate that ends in 20 hours is refused already.
    // Wildcards are off, so a host must be named itself. createPrivateKey throws on a damaged key,
    // which the catch turns into false.
    return (
      new Date(x509.validFrom).getTime() <= now.getTime() &&
      new Date(x509.validTo).getTime() > now.getTime() + RENEW_MARGIN_MS &&
      x509.checkIP('127.0.0.1') !== undefined &&
      names.every((name) => x509.checkHost(name, { wildcards: false }) !== undefined) &&
      x509.checkPrivateKey(createPrivateKey(key))
    );
  } catch {
    return false;
  }
}

async function makeCertificate(now: Date, names: readonly string[]): Promise<TlsMaterial> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A minute back, so a clock a little behind still accepts it.
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALIDITY_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          ...names.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  // The temporary file lies beside its target, so the rename replaces the target in one step and a
  // reader does not meet half-written text. The process id keeps two processes from sharing a
  // temporary file.
  const temporary = `${path}.${String(process.pid)}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, path);
}
