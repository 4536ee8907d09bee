import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { certificateSha256, type TestCertificate } from './test-certificates';

/**
 * A server certificate made the way an Outline server makes its own (self-signed RSA, CN = the
 * address, no subject alternative names), by the openssl command. For tests in jsdom: its window
 * brings an `ArrayBuffer` of its own, which Node's WebCrypto refuses, so the in-process factory
 * cannot sign there.
 */
export async function createServerCertificateWithOpenssl(
  address: string,
): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-cert-'));
  try {
    const certFile = join(folder, 'cert.pem');
    const keyFile = join(folder, 'key.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '36525',
      '-subj',
      `/CN=${address}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    const [certPem, keyPem] = await Promise.all([
      readFile(certFile, 'utf8'),
      readFile(keyFile, 'utf8'),
    ]);
    const der = new Uint8Array(new X509Certificate(certPem).raw);
    return { certPem, keyPem, der, sha256: certificateSha256(der) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
