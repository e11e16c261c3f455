/*
 * Runs the openssl command line in a temporary directory to make a key and a matching self-signed
 * certificate, then returns both as PEM text together with the hash of the public key.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spkiHash } from '../../src/platform/main/chromiumLaunch';

export interface TestCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, for `trustedSpkiHashes`. */
  spki: string;
}

/** A fresh self-signed certificate for the given host names, made with openssl. */
export function createTestCertificate(hosts: string[]): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const san = hosts.map((host) => (/^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`)).join(',');
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=venlix-test',
        '-addext', `subjectAltName=${san}`,
      ],
      { stdio: 'ignore' },
    );
    const cert = fs.readFileSync(certFile, 'utf8');
    return { key: fs.readFileSync(keyFile, 'utf8'), cert, spki: spkiHash(cert) };
  } finally {
    // Runs on failure too, so the private key is removed even when openssl throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
