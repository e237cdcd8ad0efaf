import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { describeBrowser } from './support/browser';
import { typeSignIn, useAppUnderTest } from './support/app';
import { seriousViolations } from './support/axe';

const DATABASE = 'orvanel-web.db';
// A folder for the welcome screen's pictures, when a reviewer wants them.
const SHOTS = process.env.STORED_DATA_SHOTS;
const ERASED = 'Los datos guardados en este dispositivo estaban dañados y se han borrado; inicie sesión de nuevo.';

// Run in the page as text, so no helper of the test's build reaches it. Every
// file of the origin's private file system, whatever folder the database's
// pool keeps it in; a file the database's worker still holds is retried.
const OPFS_HELPERS = `window.opfsTest = (() => {
  const files = async (dir, out = []) => {
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') await files(handle, out);
      else out.push(handle);
    }
    return out;
  };
  const retried = async (work) => {
    for (let attempt = 0; ; attempt++) {
      try { return await work(); } catch (e) {
        if (attempt > 50) throw e;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  const latin1 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
    return text;
  };
  const bytesOf = (handle) => retried(async () => new Uint8Array(await (await handle.getFile()).arrayBuffer()));
  return {
    async rootNames() {
      const names = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return names.sort();
    },
    async found(texts) {
      const all = [];
      for (const handle of await files(await navigator.storage.getDirectory())) all.push(latin1(await bytesOf(handle)));
      return texts.filter((text) => all.some((bytes) => bytes.includes(latin1(new TextEncoder().encode(text)))));
    },
    // The pool's file names its database in its first bytes; the database's own bytes follow its 4096-byte header.
    async damage(name) {
      for (const handle of await files(await navigator.storage.getDirectory())) {
        const head = latin1((await bytesOf(handle)).subarray(0, 512));
        if (!head.startsWith('/' + name + '\\u0000')) continue;
        await retried(async () => {
          const writable = await handle.createWritable({ keepExistingData: true });
          await writable.write({ type: 'write', position: 4096, data: new Uint8Array(8192).fill(0x3f) });
          await writable.close();
        });
        return true;
      }
      return false;
    },
  };
})()`;

async function withOpfs(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'opfsTest' in window))) await page.evaluate(OPFS_HELPERS);
}

const rootNames = async (page: Page): Promise<string[]> => {
  await withOpfs(page);
  return page.evaluate(() => (window as unknown as { opfsTest: { rootNames(): Promise<string[]> } }).opfsTest.rootNames());
};

const found = async (page: Page, texts: string[]): Promise<string[]> => {
  await withOpfs(page);
  return page.evaluate((texts) => (window as unknown as { opfsTest: { found(t: string[]): Promise<string[]> } }).opfsTest.found(texts), texts);
};

describeBrowser('the data stored on the device', () => {
  const app = useAppUnderTest();
  const state = (page: Page) => page.locator('ion-app').getAttribute('data-state');

  const phoneContext = (): Promise<BrowserContext> => app.browser.newContext({ viewport: { width: 390, height: 844 } });


  /** The chat history's first row, once the list is drawn: the contact's name and the last message. */
  async function firstChat(page: Page): Promise<{ name: string; text: string }> {
    await page.locator('.tabs-button', { hasText: 'Historial' }).click();
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.tabsHistory.chats');
    const row = page.locator('.chat-row').first();
    await row.waitFor({ timeout: 15_000 });
    return { name: (await row.locator('h2').textContent())!.trim(), text: (await row.locator('p').textContent())!.trim() };
  }

  it('a damaged file is replaced: the welcome screen says so, and after a new sign-in the history loads', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await page.goto(app.service.url + '/');
      await page.waitForSelector('ion-app[data-state="home"]');
      await typeSignIn(page, 'paciente@demo.test');
      const before = await firstChat(page);
      // stored, so the file has pages to damage
      await expect.poll(() => found(page, [before.text]), { timeout: 15_000 }).toEqual([before.text]);

      // Between two loads, on a page of the origin that does not run the client (its worker lets go of the file).
      await page.goto(app.service.url + '/img/logo.png');
      await withOpfs(page);
      expect(await page.evaluate((name) => (window as unknown as { opfsTest: { damage(n: string): Promise<boolean> } }).opfsTest.damage(name), DATABASE)).toBe(true);

      await page.goto(app.service.url + '/');
      await page.waitForSelector('ion-app[data-state="home"]');
      await expect.poll(() => page.getByText(ERASED).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('ion-alert').count()).toBe(0);
      // kept aside for a later look, until the next start
      expect(await rootNames(page)).toContain(`${DATABASE}.damaged`);
      for (const colorScheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme });
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/stored-data-erased-${colorScheme}.png` });
        expect(await seriousViolations(page), colorScheme).toEqual([]);
      }

      await typeSignIn(page, 'paciente@demo.test');
      expect(await firstChat(page)).toEqual(before);
      expect(await page.getByText('No se ha podido cargar el historial.').count()).toBe(0);
      // and they are stored again, in the new file
      await expect.poll(() => found(page, [before.text]), { timeout: 15_000 }).toEqual([before.text]);

      // a reload lands where the page was
      await page.reload();
      await expect.poll(() => state(page), { timeout: 15_000 }).toBe('tabs.tabsHistory.chats');
      expect(await rootNames(page)).not.toContain(`${DATABASE}.damaged`);
      expect(await page.getByText(ERASED).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('after sign-out no message text or name seen in the session is left in the database file', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await page.goto(app.service.url + '/');
      await page.waitForSelector('ion-app[data-state="home"]');
      await typeSignIn(page, 'paciente@demo.test');
      const chat = await firstChat(page);
      await page.locator('.tabs-button', { hasText: 'Ajustes' }).click();
      await expect.poll(() => state(page), { timeout: 10_000 }).toBe('tabs.setting');
      const profile = (await page.locator('.setting .screen-person-caption').first().textContent())!.trim();
      // a name is stored as its parts (name, surnames)
      const words = (name: string) => name.split(/\s+/).filter((word) => word.length > 3);
      const seen = [chat.text, ...words(chat.name), ...words(profile)];
      // the reading works: all three are in the file while signed in
      await expect.poll(() => found(page, seen), { timeout: 15_000 }).toEqual(seen);

      await page.getByRole('button', { name: 'Desconexión' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Desconexión' }).click();
      await expect.poll(() => state(page)).toBe('home');
      await expect.poll(() => found(page, seen), { timeout: 15_000 }).toEqual([]);
      expect(await page.getByText(ERASED).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
