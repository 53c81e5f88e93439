// A local certificate authority and a server certificate made with openssl, in the two commands the
// README gives an operator of a closed network (here with EC keys, which are quick to make).
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LocalAuthority {
  dir: string;
  caFile: string;
  ca: Buffer;
  /** Makes (or makes again, with a new key) the server's certificate for these names and addresses. */
  issue(names: string[], prefix?: string): { certFile: string; keyFile: string; spki: string; fingerprint: string };
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** The SHA-256 of a certificate's public key, base64: what Chromium's --ignore-certificate-errors-spki-list takes. */
export function spkiHash(pem: string | Buffer): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function localAuthority(dir: string): LocalAuthority {
  const caFile = join(dir, 'autoridade.crt');
  const caKey = join(dir, 'autoridade.key');
  if (!existsSync(caFile)) {
    execFileSync('openssl', ['req', '-x509', ...EC, '-keyout', caKey, '-out', caFile, '-days', '30', '-subj', '/CN=Autoridade local de teste'], { stdio: 'pipe' });
  }
  return {
    dir,
    caFile,
    ca: readFileSync(caFile),
    issue(names, prefix = 'servidor') {
      const certFile = join(dir, `${prefix}.crt`);
      const keyFile = join(dir, `${prefix}.key`);
      const san = names.map((name) => (/^[\d.]+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
      execFileSync(
        'openssl',
        ['req', '-x509', ...EC, '-CA', caFile, '-CAkey', caKey, '-keyout', keyFile, '-out', certFile, '-days', '30', '-subj', `/CN=${names[0]}`,
          '-addext', `subjectAltName=${san}`, '-addext', 'basicConstraints=critical,CA:FALSE', '-addext', 'extendedKeyUsage=serverAuth'],
        { stdio: 'pipe' },
      );
      const pem = readFileSync(certFile);
      return { certFile, keyFile, spki: spkiHash(pem), fingerprint: new X509Certificate(pem).fingerprint256 };
    },
  };
}
