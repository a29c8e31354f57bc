/*
 * Fetches picture addresses over HTTP and checks status, content type and exact bytes against the
 * seeded files. A case photo's address takes two steps, an Account lookup by e-mail and then that
 * Account's cases, whose imagenes entries are tails to append to imageBaseUrl. Spoiled tails and a
 * changed document id must end in 404.
 */
import { describe, expect, it } from 'vitest';
import { DEPLOYMENT, orgForTests, seedPicture } from './testing.js';

const org = orgForTests();
const { lookup, cases } = org;

describe('pictures', () => {
  it('serves each listed picture at imageBaseUrl + its tail, as the JPEG that was seeded', async () => {
    const [acc] = await lookup('mariana.lopez+casas@example.com');
    const [nuevo] = await cases(acc.Id);
    // The deployment names a fixed local port, so the origin is swapped for that of the org under
    // test; path and query stay.
    const base = DEPLOYMENT.imageBaseUrl.replace('http://127.0.0.1:8787', org.url);
    const res = await fetch(base + nuevo.imagenes[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(seedPicture('fisura-muro.jpg'))).toBe(true);
  });

  // Each row damages one part of a valid tail, so the 404 can be laid to that part alone.
  it.each([
    ['an unknown version', (t: string) => t.replace(/versionId=068.{15}/, 'versionId=068A0000006Vm9rIAC')],
    ['a wrong distribution key', (t: string) => t.replace(/d=\/a\/([^/]+)\/.*/, 'd=/a/$1/wrong')],
    ['no distribution key', (t: string) => t.replace(/&d=.*/, '')],
  ])('answers 404 for a picture address with %s', async (_n, spoil) => {
    const [acc] = await lookup('mariana.lopez+casas@example.com');
    const [nuevo] = await cases(acc.Id);
    const base = DEPLOYMENT.imageBaseUrl.replace('http://127.0.0.1:8787', org.url);
    expect((await fetch(base + spoil(nuevo.imagenes[0]))).status).toBe(404);
  });

  it('serves the welcome background at homeBackgroundUrl and 404 for another document', async () => {
    const url = DEPLOYMENT.homeBackgroundUrl.replace('http://127.0.0.1:8787', org.url);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(seedPicture('bienvenida.jpg'))).toBe(true);
    expect((await fetch(url.replace('HOME', 'XXXX'))).status).toBe(404);
  });
});
