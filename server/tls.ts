import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** The certificate chain and private key the service serves https with. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readPem(setting: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new Error(`${setting}: the file "${file}" cannot be read (${code}).`, { cause: err });
  }
}

/**
 * Reads `tlsCert` and `tlsKey` (paths of PEM files); null when neither is set. Throws an
 * Error naming the setting when a file cannot be read, is not PEM, or the key is not the
 * certificate's, so that a mistake stops the start rather than the first connection.
 */
export function loadTls(settings: { tlsCert: string; tlsKey: string }): TlsFiles | null {
  if (settings.tlsCert === '' && settings.tlsKey === '') return null;
  if (settings.tlsCert === '' || settings.tlsKey === '') {
    throw new Error(
      'TLS_CERT and TLS_KEY go together: set both (the certificate and its key, PEM files) or neither.',
    );
  }
  const cert = readPem('TLS_CERT', settings.tlsCert);
  const key = readPem('TLS_KEY', settings.tlsKey);
  if (!cert.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`TLS_CERT: "${settings.tlsCert}" holds no PEM certificate.`);
  }
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key.toString('latin1'))) {
    throw new Error(`TLS_KEY: "${settings.tlsKey}" holds no PEM private key.`);
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`TLS_KEY does not fit TLS_CERT (${reason}).`, { cause: err });
  }
  return { cert, key };
}
