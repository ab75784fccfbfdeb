/*
 * Runs the openssl command line in a temporary folder to make a key and certificate, and answers
 * both as text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A throw-away self-signed certificate and its key, PEM, for a fake HTTPS service on loopback. */
export function makeSelfSignedCert({ host = '127.0.0.1', days = 1 }: { host?: string; days?: number } = {}): {
  key: string;
  cert: string;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-cert-'));
  try {
    const altName = /^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`;
    // Throws when openssl is not installed or exits with an error; its own output is discarded.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        String(days),
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=${altName}`,
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block deletes the folder.
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
