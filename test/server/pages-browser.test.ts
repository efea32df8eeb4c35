// The account pages in a real Chromium: what a person does with the forms, under the pages' own
// CSP and referrer policy (which decide what Origin a browser sends with a form).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { call, login, register, serve, totpCode, type TestServer } from './helpers';

let server: TestServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  server = await serve();
  url = await server.listen();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signedIn(email: string, password: string): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(`${url}/account#profile`);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Profile' }).waitFor();
  return { page, problems };
}

describe('account pages in a browser', () => {
  it('sign in, rename, upload a photo and see it, sign out', async () => {
    const a = await register(server);
    const { page, problems } = await signedIn(a.email, a.password);
    await page.getByLabel('Name').fill('Ada L.');
    await page.getByRole('button', { name: 'Save Name' }).click();
    await page.getByText('Your name was saved.').waitFor();

    const c = createCanvas(40, 40);
    c.getContext('2d').fillRect(0, 0, 40, 40);
    await page
      .getByLabel('Photo', { exact: true })
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: c.toBuffer('image/png') });
    await page.getByRole('button', { name: 'Upload Photo' }).click();
    await page.getByText('Your photo was saved.').waitFor();
    const img = page.getByRole('img', { name: 'Your profile photo' });
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(40);
    const me = (await call(server, 'GET', '/me', undefined, a.token)).body.user;
    expect(me).toMatchObject({ name: 'Ada L.', photo: expect.stringMatching(/^\/photos\//) });

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(problems).toEqual([]);
  });

  it('turn on two-step verification with the shown key; the backup codes work in the app', async () => {
    const a = await register(server);
    const { page, problems } = await signedIn(a.email, a.password);
    await page.getByRole('button', { name: 'Turn On Two-Step Verification' }).click();
    await expect
      .poll(() => page.getByRole('img', { name: 'QR code of the setup key' }).isVisible())
      .toBe(true);
    const key = (await page.locator('.key').textContent())!.replace(/\s/g, '');
    await page.getByLabel('Code', { exact: true }).fill(totpCode(key));
    await page.getByLabel('Password', { exact: true }).fill(a.password);
    await page.getByRole('button', { name: 'Turn On' }).click();
    await page.getByRole('heading', { name: 'Two-step verification is on' }).waitFor();
    const codes = await page.locator('ul.codes code').allTextContents();
    expect(codes).toHaveLength(10);
    expect((await login(server, a.email, a.password)).body.twofa_required).toBe(true);
    expect((await login(server, a.email, a.password, { code: codes[0] })).status).toBe(200);

    await page.getByRole('link', { name: 'Done' }).click();
    await page.getByText('9 of 10 backup codes left.').waitFor();
    expect(problems).toEqual([]);
  });
});
