import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from './browser';
import { createDemoService, type DemoService } from '../../demo-service/service';

export interface AppSession {
  readonly browser: Browser;
  readonly service: DemoService;
}

export interface RestartableAppSession extends AppSession {
  /**
   * Stops the service and starts it again on the same address and database
   * file, as after a restart: sessions and rooms are kept, what it held in
   * memory (ringing calls, sockets) is gone. `service` is the new one after.
   */
  restart(): Promise<void>;
}

/**
 * For a describe block of app tests: one Chromium and one demo service (fresh
 * database, test API on) serving the built client, for the whole block.
 * `restartable` keeps the database in a file, so the service can be restarted.
 */
export function useAppUnderTest(): AppSession;
export function useAppUnderTest(options: { restartable: true }): RestartableAppSession;
export function useAppUnderTest(options: { restartable?: boolean } = {}): AppSession | RestartableAppSession {
  let browser: Browser | undefined;
  let service: DemoService | undefined;
  let folder: string | undefined;
  const dbOf = () => (folder ? join(folder, 'demo.db') : undefined);
  beforeAll(async () => {
    if (options.restartable) folder = mkdtempSync(join(tmpdir(), 'e2e-demo-'));
    service = await createDemoService({ webRoot: 'dist-e2e', testApi: true, db: dbOf() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  // The page's requests and events are held to the service's wire rules too.
  afterEach(() => {
    const broken = service?.ctx.wire.violations.splice(0) ?? [];
    if (broken.length > 0) throw new Error(`the page broke the wire rules:\n${broken.join('\n')}`);
  });
  return {
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    get service() {
      if (!service) throw new Error('service not started');
      return service;
    },
    async restart() {
      if (!service || !folder) throw new Error('the service is not restartable');
      const { port } = service;
      const broken = service.ctx.wire.violations.splice(0);
      await service.close();
      service = await createDemoService({ webRoot: 'dist-e2e', testApi: true, db: dbOf(), port });
      service.ctx.wire.violations.push(...broken);
    },
  };
}

export const DEMO_PASSWORD = 'demo1234';

/**
 * A phone page signed in through the sign-in screen, once the service has the
 * page's socket registered for every profile of the account (only then do
 * events reach it). Answers the page and the account's profile ids.
 */
export async function signedInPage(session: AppSession, email: string, options: BrowserContextOptions = {}): Promise<{ page: Page; profiles: number[] }> {
  const { service } = session;
  const test = service.test;
  if (!test) throw new Error('the service runs without its test API');
  const account = service.store.accounts.byLogin(email);
  if (!account) throw new Error(`no demo account ${email}`);
  const profiles = service.store.users.profileIdsOf(account.id);
  const page = await newPhonePage(session.browser, undefined, options);
  await page.goto(service.url + '/');
  await page.waitForSelector('ion-app[data-state="home"]');
  await page.getByText('Iniciar sesión').click();
  await page.waitForSelector('ion-app[data-state="login"]');
  await page.getByPlaceholder('Correo/Teléfono', { exact: true }).fill(email);
  await page.getByPlaceholder('Contraseña/Código', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByText('Acceder').click();
  await expect.poll(() => profiles.filter((id) => test.sockets(id) === 0), { timeout: 10_000 }).toEqual([]);
  return { page, profiles };
}

/**
 * The phone's back key as the toolkit delivers it: "ionBackButton" collects
 * the handlers, and the one of highest priority runs (it may pass on to the next).
 */
export async function pressBackKey(page: Page): Promise<void> {
  // A text, so the build's helpers for named functions never reach the page.
  await page.evaluate(`(() => {
    const handlers = [];
    const register = (priority, handler) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i) => handlers[i] && handlers[i].handler(() => run(i + 1));
    run(0);
  })()`);
}

/** From the welcome screen to the account's home, typed key by key as a person signs in. */
export async function typeSignIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const user = page.getByPlaceholder('Correo/Teléfono', { exact: true });
  await user.click();
  await user.pressSequentially(email);
  const password = page.getByPlaceholder('Contraseña/Código', { exact: true });
  await password.click();
  await password.pressSequentially(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect.poll(() => page.locator('ion-app').getAttribute('data-state'), { timeout: 15_000 }).toBe('tabs.homeUser');
}
