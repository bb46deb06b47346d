import { routeHosts } from './routing';

describe('routeHosts', () => {
  const request = (url: string) => ({
    method: 'GET',
    url: new URL(url),
    headers: {},
    body: null,
    resourceType: 'Document',
  });
  const router = routeHosts(['www.shop.example', 'api.shop.example'], () => ({ status: 201 }));

  it('takes a host written with its trailing dot as the same host', async () => {
    expect(router.handles(new URL('https://WWW.shop.example./de'))).toBe(true);
    await expect(Promise.resolve(router.answer(request('https://api.shop.example./v1')))).resolves.toMatchObject({
      status: 201,
    });
  });

  it('leaves other hosts to the network', () => {
    expect(router.handles(new URL('https://cdn.other.example/x.js'))).toBe(false);
    expect(router.patterns).toEqual(['*://www.shop.example*', '*://api.shop.example*']);
  });
});
