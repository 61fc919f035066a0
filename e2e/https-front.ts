// An https front for localcloud with a throwaway certificate, for the update download, which fetches
// only https addresses. The program is told to trust the certificate through NODE_EXTRA_CA_CERTS.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface HttpsFront {
  origin: string;
  /** The certificate file to hand the program as NODE_EXTRA_CA_CERTS. */
  certFile: string;
  close(): Promise<void>;
}

/** Relays every request to `target`; `pieceBytes` sends answers in pieces with a pause, for progress. */
export async function startHttpsFront(
  target: string,
  folder: string,
  options: { pieceBytes?: number; pauseMs?: number } = {},
): Promise<HttpsFront> {
  const key = path.join(folder, 'tls-key.pem');
  const cert = path.join(folder, 'tls-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const piece = options.pieceBytes ?? Number.POSITIVE_INFINITY;
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, async (req, res) => {
    const answer = await fetch(`${target}${req.url}`);
    const body = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, { 'content-length': String(body.length) });
    for (let at = 0; at < body.length; at += piece) {
      res.write(body.subarray(at, Math.min(body.length, at + piece)));
      if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    certFile: cert,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
