import 'reflect-metadata';
import { createHash, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** A certificate and its private key in the forms the TLS server and the tests need. */
export interface TestCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  readonly der: Uint8Array;
  /** SHA-256 of the DER encoding as 64 upper-case hex digits, the form a management config holds */
  readonly sha256: string;
}

export interface CertificateOptions {
  /** RSA modulus length; real servers use 4096, older ones 2048 */
  readonly modulusLength?: 2048 | 4096;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
} as const;

const hundredYearsMs = 100 * 365.25 * 24 * 3600 * 1000;

/** The pin of a DER certificate: SHA-256 over the whole encoding, upper-case hex. */
export function certificateSha256(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}

async function generateKeys(modulusLength: number): Promise<CryptoKeyPair> {
  return await webcrypto.subtle.generateKey({ ...rsa, modulusLength }, true, ['sign', 'verify']);
}

async function toTestCertificate(
  certificate: x509.X509Certificate,
  privateKey: CryptoKey,
): Promise<TestCertificate> {
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', privateKey);
  const der = new Uint8Array(certificate.rawData);
  return {
    certPem: certificate.toString('pem'),
    keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    der,
    sha256: certificateSha256(der),
  };
}

/**
 * A certificate made the way an Outline server makes its own: self-signed RSA, subject
 * CN=address, no subject alternative names, valid for a hundred years.
 */
export async function createServerCertificate(
  address: string,
  options: CertificateOptions = {},
): Promise<TestCertificate> {
  const keys = await generateKeys(options.modulusLength ?? 2048);
  const notBefore = options.notBefore ?? new Date(Date.now() - 60_000);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${address}`,
    keys,
    notBefore,
    notAfter: options.notAfter ?? new Date(notBefore.getTime() + hundredYearsMs),
    signingAlgorithm: rsa,
  });
  return toTestCertificate(certificate, keys.privateKey);
}

/** A certificate authority and a leaf it signed for an IP address, as a public CA would issue. */
export interface CaSignedCertificate {
  readonly ca: TestCertificate;
  readonly leaf: TestCertificate;
}

/**
 * A leaf certificate that ordinary verification accepts for `address` once `ca` is trusted:
 * signed by the CA, with the address as an IP subject alternative name.
 */
export async function createCaSignedCertificate(address: string): Promise<CaSignedCertificate> {
  const caKeys = await generateKeys(2048);
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore.getTime() + 30 * 24 * 3600 * 1000);
  const caCertificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Corvane Test Root',
    keys: caKeys,
    notBefore,
    notAfter,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
    ],
  });
  const leafKeys = await generateKeys(2048);
  const leafCertificate = await x509.X509CertificateGenerator.create({
    subject: `CN=${address}`,
    issuer: caCertificate.subject,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    notBefore,
    notAfter,
    signingAlgorithm: rsa,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: address }]),
    ],
  });
  return {
    ca: await toTestCertificate(caCertificate, caKeys.privateKey),
    leaf: await toTestCertificate(leafCertificate, leafKeys.privateKey),
  };
}
