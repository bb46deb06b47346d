import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';

import { integer, makeCertificate } from './certificate';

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

  // A random serial starts with a zero byte about once in 256 starts; written as is, Node refused the certificate
  // ("illegal padding") and the preview could not start its proxy.
  it.each([
    ['a zero byte that is not needed', [0x00, 0x12, 0x34], [0x02, 0x02, 0x12, 0x34]],
    ['several of them', [0x00, 0x00, 0x00, 0x7f], [0x02, 0x01, 0x7f]],
    ['a zero byte that keeps it positive', [0x00, 0x80, 0x01], [0x02, 0x03, 0x00, 0x80, 0x01]],
    ['a top bit that needs one', [0x80, 0x01], [0x02, 0x03, 0x00, 0x80, 0x01]],
    ['zero', [0x00, 0x00], [0x02, 0x01, 0x00]],
    ['no bytes', [], [0x02, 0x01, 0x00]],
  ])('writes an INTEGER in its shortest form: %s', (_what, bytes, der) => {
    expect([...integer(Buffer.from(bytes))]).toEqual(der);
  });
});
