/*
 * Makes the TLS material for a demo server in memory: a self-signed CA first, then a server
 * certificate signed with its key. The CA's private key is not returned, so nothing more can be
 * signed with that CA afterwards.
 */
import { generate } from 'selfsigned';

export interface DemoCertificates {
  caPem: string;
  keyPem: string;
  certPem: string;
}

/** A fresh CA for this run and a server certificate it signs for the demo names. */
export async function createDemoCertificates(hostnames: string[]): Promise<DemoCertificates> {
  // Starts a minute in the past, so a client whose clock runs slightly behind does not find the
  // certificates not yet valid.
  const validFrom = new Date(Date.now() - 60_000);
  const validTo = new Date(Date.now() + 30 * 86_400_000);
  const ca = await generate([{ name: 'commonName', value: 'Fieldvane Demo CA' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    notBeforeDate: validFrom,
    notAfterDate: validTo,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  // An empty list still gives a certificate, named localhost and valid for 127.0.0.1. Clients
  // match the subjectAltName entries, where type 2 is a DNS name and type 7 an IP address.
  const server = await generate([{ name: 'commonName', value: hostnames[0] ?? 'localhost' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    notBeforeDate: validFrom,
    notAfterDate: validTo,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...hostnames.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: '127.0.0.1' }],
      },
    ],
  });
  return { caPem: ca.cert, keyPem: server.private, certPem: server.cert };
}
