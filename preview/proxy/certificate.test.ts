import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';

import { makeCertificate } from './certificate';

describe('makeCertificate', () => {
  const now = new Date('2027-01-04T10:00:00Z');
  // Many names make the DER lengths take more than one byte.
  const many = Array.from({ length: 40 }, (_, i) => `host${i}.example-shop.com`);

  it.each([
    ['one host', ['www.example-shop.com']],
    ['many hosts', many],
  ])('makes a certificate Node reads back, for %s', (_what, hosts) => {
    const made = makeCertificate(hosts, now);
    const cert = new X509Certificate(made.cert);
    expect(cert.subjectAltName).toBe(hosts.map((host) => `DNS:${host}`).join(', '));
    for (const host of hosts) expect(cert.checkHost(host)).toBe(host);
    expect(cert.checkHost('other.example')).toBeUndefined();
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(made.key))).toBe(true);
    expect(new Date(cert.validFrom) < now && now < new Date(cert.validTo)).toBe(true);
    expect(cert.ca).toBe(false);
    // What Chromium's allow-list names: the hash of this certificate's own key.
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(made.spkiHash).toBe(createHash('sha256').update(spki).digest('base64'));
  });

  it('makes a new key at each start', () => {
    expect(makeCertificate(['a.example']).spkiHash).not.toBe(makeCertificate(['a.example']).spkiHash);
  });
});
