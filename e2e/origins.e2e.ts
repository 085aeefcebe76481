// Pages of other origins, as the native app's are (capacitor://localhost ...): one of the app's
// own origins signs in, uploads and shows the photo; any other origin may show the photo but not
// call the API; a native build's page, which carries its content security policy itself, shows
// pictures from its backend only. Each page is served by a tiny server of its own on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_API_KEY } from '../backend/protocol';
import { buildPolicy, withPolicy } from '../scripts/content-policy';
import { ACCOUNT_PASSWORD, connectClient, freshEmail, makeAccount, testServerUrl } from './support/backend';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** A server of one blank page, without any policy of its own. */
async function pageServer(port: number): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html lang="it"><head><title>Altra origine</title></head><body></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/`, server };
}

/** The key of an account's profile photo: its address with the first "." turned into ",". */
const profileKey = (email: string) => email.toLowerCase().replace('.', ',');

/** Signs in from the page, with the deployment key, as the app's client does. */
function signInFromPage(
  page: Page,
  email: string,
): Promise<{ status: number; body: Record<string, unknown> } | string> {
  return page.evaluate(
    async ({ server, apiKey, email, password }) => {
      try {
        const answer = await fetch(`${server}/api/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
          body: JSON.stringify({ email, password }),
        });
        return { status: answer.status, body: await answer.json() };
      } catch (error) {
        return `blocked: ${(error as Error).name}`;
      }
    },
    { server: testServerUrl(), apiKey: DEFAULT_API_KEY, email, password: ACCOUNT_PASSWORD },
  );
}

/** Shows the picture at `src` in the page; resolves with its width once loaded, 0 if refused. */
function showPicture(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const image = document.createElement('img');
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(0);
        image.src = src;
        document.body.append(image);
      }),
    src,
  );
}

test.describe('pages of other origins', () => {
  const servers: Server[] = [];
  let appOrigin: string;
  let otherOrigin: string;

  test.beforeAll(async () => {
    const port = Number(process.env.E2E_APP_ORIGIN_PORT);
    if (!port) throw new Error('E2E_APP_ORIGIN_PORT is not set: run the tests through playwright.config.ts');
    const listed = await pageServer(port);
    const unlisted = await pageServer(0);
    servers.push(listed.server, unlisted.server);
    appOrigin = listed.url;
    otherOrigin = unlisted.url;
  });

  test.afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  test('one of the app’s origins signs in, uploads a photo and shows it', async ({ page }) => {
    const email = await makeAccount(freshEmail('origini'));
    await page.goto(appOrigin);

    const signIn = await signInFromPage(page, email);
    expect(signIn).toMatchObject({ status: 200, body: { user: { email } } });
    if (typeof signIn === 'string') throw new Error(`the sign-in was ${signIn}`);
    const accessToken = signIn.body.accessToken as string;

    const upload = await page.evaluate(
      async ({ server, apiKey, path, token, picture }) => {
        const answer = await fetch(`${server}/api/storage/${path}`, {
          method: 'PUT',
          headers: {
            'content-type': 'text/plain;charset=utf-8',
            'x-api-key': apiKey,
            authorization: `Bearer ${token}`,
          },
          body: picture,
        });
        return { status: answer.status, body: await answer.json() };
      },
      {
        server: testServerUrl(),
        apiKey: DEFAULT_API_KEY,
        path: `images/perfil/${encodeURIComponent(`${profileKey(email)}.jpg`)}`,
        token: accessToken,
        picture: PIXEL,
      },
    );
    expect(upload).toMatchObject({ status: 200, body: { downloadURL: expect.stringContaining('/files/') } });
    expect(await showPicture(page, upload.body.downloadURL as string)).toBe(1);

    // A refusal reaches the page readable too, with its Italian message.
    const wrong = await signInFromPage(page, freshEmail('nessuno'));
    expect(wrong).toMatchObject({
      status: 401,
      body: { code: 'auth/wrong-credentials', message: 'Email o password non corretti.' },
    });
  });

  test('any other origin may show the photos, but not call the API', async ({ page }) => {
    const email = await makeAccount(freshEmail('altrove'));
    const owner = connectClient();
    let downloadURL: string;
    try {
      await owner.auth.signIn(email, ACCOUNT_PASSWORD);
      ({ downloadURL } = await owner.storage.upload(`images/perfil/${profileKey(email)}.jpg`, PIXEL));
    } finally {
      await owner.close();
    }

    await page.goto(otherOrigin);
    expect(await signInFromPage(page, email)).toBe('blocked: TypeError');
    expect(await showPicture(page, downloadURL)).toBe(1);
  });
});

test.describe('a native build’s page', () => {
  const servers: Server[] = [];
  let nativePage: string;
  let plainPage: string;
  let elsewhere: string;
  let fetchedElsewhere = 0;

  /** Serves `html` at / on a free port of 127.0.0.1, and nothing else. */
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  }

  test.beforeAll(async () => {
    // The built page, as a build whose backend is the test server makes it (a native build's page
    // comes from the device, without any header).
    const built = readFileSync('dist/app/index.html', 'utf8');
    expect(built).toContain('<meta http-equiv="Content-Security-Policy"');
    const html = withPolicy(built, buildPolicy({ databaseURL: testServerUrl() }));
    nativePage = await serve((request, response) => {
      if (request.url !== '/') return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    });
    plainPage = (await pageServer(0)).url;
    // A host that a record's picture address could name, to learn who looks at it.
    elsewhere = await serve((_request, response) => {
      fetchedElsewhere += 1;
      response
        .writeHead(200, { 'content-type': 'image/png' })
        .end(Buffer.from(PIXEL.split(',')[1]!, 'base64'));
    });
  });

  test.afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  test('shows the backend’s photos, and no picture of any other host', async ({ page }) => {
    const email = await makeAccount(freshEmail('nativa'));
    const owner = connectClient();
    let downloadURL: string;
    try {
      await owner.auth.signIn(email, ACCOUNT_PASSWORD);
      ({ downloadURL } = await owner.storage.upload(`images/perfil/${profileKey(email)}.jpg`, PIXEL));
    } finally {
      await owner.close();
    }

    // Without the policy, a page shows the other host's picture.
    await page.goto(plainPage);
    expect(await showPicture(page, `${elsewhere}visto.png`)).toBe(1);
    expect(fetchedElsewhere).toBe(1);

    await page.goto(nativePage);
    expect(await showPicture(page, downloadURL)).toBe(1);
    expect(await showPicture(page, `${elsewhere}visto.png`)).toBe(0);
    expect(fetchedElsewhere).toBe(1);
  });
});
