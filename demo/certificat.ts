import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

export interface Certificat {
  readonly cle: string;
  readonly certificat: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo, the form Chromium's SPKI allow-list takes. */
  readonly spki: string;
}

const jour = 24 * 60 * 60 * 1000;

export function empreinteSpki(pem: string): string {
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** A fresh self-signed certificate for `hote` and its siblings, kept in memory only. */
export async function genererCertificat(hote: string): Promise<Certificat> {
  const parent = hote.slice(hote.indexOf('.') + 1);
  // A day in the past, so that a box whose clock lags a little still accepts it.
  const debut = new Date(Date.now() - jour);
  const fin = new Date(debut);
  fin.setFullYear(fin.getFullYear() + 3);
  // P-256 rather than RSA: generating it at each start costs next to nothing.
  const pems = await generate([{ name: 'commonName', value: hote }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: debut,
    notAfterDate: fin,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: hote },
          { type: 2, value: `*.${parent}` },
        ],
      },
    ],
  });
  return { cle: pems.private, certificat: pems.cert, spki: empreinteSpki(pems.cert) };
}
