/*
 * Runs ensureCertificate against real files in a temporary folder that is made before each test
 * and removed after it. A first call fills the folder, and later calls show whether the stored
 * pair is kept or replaced, judged by comparing PEM text. Names and dates are read by parsing the
 * returned certificate, so they are checked in the result itself.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCertificate } from './tls.ts';

/**
 * A scale for the checks below, not an exact lifetime: a new certificate must outlast half of it,
 * and a clock moved on by twice as much lies past the expiry of a certificate made now.
 */
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

describe('ensureCertificate', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'devserver-tls-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('makes a certificate for 127.0.0.1 and localhost that matches its key, and keeps it', async () => {
    const made = await ensureCertificate(dir);
    const x509 = new X509Certificate(made.cert);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan(Date.now() + YEAR_MS / 2);
    expect(await readFile(join(dir, 'cert.pem'), 'utf8')).toBe(made.cert);
    expect(await readFile(join(dir, 'key.pem'), 'utf8')).toBe(made.key);

    expect(await ensureCertificate(dir)).toEqual(made);
  });

  it('names the extra hosts, and replaces a certificate that lacks one', async () => {
    const first = await ensureCertificate(dir);
    expect(new X509Certificate(first.cert).checkHost('s3.dev-1.localhost')).toBeUndefined();
    const second = await ensureCertificate(dir, undefined, ['s3.dev-1.localhost']);
    expect(second.cert).not.toBe(first.cert);
    const x509 = new X509Certificate(second.cert);
    expect(x509.checkHost('s3.dev-1.localhost')).toBe('s3.dev-1.localhost');
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(await ensureCertificate(dir, undefined, ['s3.dev-1.localhost'])).toEqual(second);
  });

  // The second member damages the stored pair and the optional third is the clock for the next
  // call. The expired case leaves the files alone and moves the clock two years on instead.
  it.each<[string, (dir: string) => Promise<void>, Date?]>([
    ['expired', () => Promise.resolve(), new Date(Date.now() + 2 * YEAR_MS)],
    ['missing its key', (d) => unlink(join(d, 'key.pem'))],
    ['missing its certificate', (d) => unlink(join(d, 'cert.pem'))],
    ['unreadable', (d) => writeFile(join(d, 'cert.pem'), 'not a certificate')],
    [
      'paired with another key',
      async (d) => {
        // The key is made in a folder of its own, so it parses well and the pair can be refused
        // just for not matching.
        const other = await mkdtemp(join(tmpdir(), 'devserver-tls-other-'));
        const { key } = await ensureCertificate(other);
        await rm(other, { recursive: true, force: true });
        await writeFile(join(d, 'key.pem'), key);
      },
    ],
  ])('replaces a certificate that is %s', async (_case, spoil, now) => {
    const first = await ensureCertificate(dir);
    await spoil(dir);
    const second = await ensureCertificate(dir, now);
    expect(second.cert).not.toBe(first.cert);
    const x509 = new X509Certificate(second.cert);
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan((now ?? new Date()).getTime());
    expect(await readFile(join(dir, 'cert.pem'), 'utf8')).toBe(second.cert);
  });
});
