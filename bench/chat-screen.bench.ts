// The chat screen in Chromium with a conversation of 10k messages stored in
// the browser's database (OPFS): the time from entering the screen to its
// first page painted, against painting 10 static rows of the same markup; then
// 20 "Cargar Más" in a row, with the frame times meanwhile and the page's DOM
// nodes after the 20th.
import type { Page } from 'playwright-core';
import { createDemoService } from '../demo-service/service';
import { findChromium } from '../e2e/support/chromium';
import { median, type Bench } from './support/bench';
import { startBrowser } from './support/browser';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS_SCREEN ?? 15);
const PAGES = 20;
const GOAL_RATIO = 2;
const FRAME_GOAL_MS = 16.7;
/** The resolution of the page's clock without cross-origin isolation. */
const CLOCK_STEP_MS = 0.1;


type Params = Record<'userActive' | 'type' | 'id', string>;

/** Signs in through the client and stores a chat of `count` messages with `contact`, its whole history on the device. */
async function storeLongChat(page: Page, email: string, contact: number, count: number): Promise<Params> {
  return page.evaluate(
    async ([email, contact, count]) => {
      const client = window.orvanelClient!;
      await client.AuthService.login(email, 'demo1234');
      await client.Users.goHome();
      const user = client.Users.users[0];
      const other = await client.UsersContainer.getUser(contact);
      const chat = await client.ChatsContainer.getOrMakeChat([user, other], null);
      await chat.saveDb();
      const db = client.app.db!;
      const now = Date.now();
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const at = JSON.stringify(new Date(now - (count - i) * 60_000));
        const id = (0x100000 + i).toString(16).padStart(24, 'a');
        const sender = i % 3 === 0 ? user.id : other.id;
        const text = i % 3 === 0 ? `Pregunta número ${i}: ¿cómo sigo con el tratamiento?` : `Respuesta ${i}. Siga con la pauta indicada y avíseme si algo cambia.`;
        writes.push(
          db.execute('INSERT INTO message (id, chat, text, updated_at, created_at, sender, format, readed, is_send) VALUES (?,?,?,?,?,?,?,?,?)', [
            id,
            chat.id,
            text,
            at,
            at,
            sender,
            'text',
            'true',
            'true',
          ]),
        );
      }
      await Promise.all(writes);
      chat.startSync = new Date();
      chat.endSync = null;
      await chat.saveDb();
      return { userActive: String(user.id), type: 'chat', id: String(contact) };
    },
    [email, contact, count] as const,
  );
}

/** In the page: completes after the frame that shows the current DOM has been painted. */
function installAfterPaint(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { afterPaint: () => Promise<number> }).afterPaint = () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        }),
      );
  });
}

type Painted = { afterPaint: () => Promise<number> };

/** Enters the chat afresh (new screen, messages read from the database) and answers the ms to its first page painted. */
async function timeFirstPage(page: Page, params: Params): Promise<number> {
  return page.evaluate(
    async (params) => {
      const client = window.orvanelClient!;
      const painted = (window as unknown as Painted).afterPaint;
      for (const chat of client.ChatsContainer._chats) {
        chat.messages.splice(0);
        chat.dateFirstMessage = null;
      }
      await client.Navigation.go('tabs.homeUser', { userActive: params.userActive });
      // Dropping the kept screens rebuilds the one showing: let that finish before the clock starts.
      client.Navigation.clearCache();
      await new Promise((resolve) => setTimeout(resolve, 400));
      await painted();
      const rows = () => document.querySelectorAll('ion-app[data-state="talvio"] .talvio-message').length;
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (rows() >= 10) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
      });
      const start = performance.now();
      void client.Navigation.go('talvio', params);
      await shown;
      return (await painted()) - start;
    },
    params,
  );
}

/** The same 10 rows as static markup, into a list of the same look: the ms to painted. */
async function timeStaticRows(page: Page, html: string): Promise<number> {
  return page.evaluate(
    async (html) => {
      const painted = (window as unknown as Painted).afterPaint;
      const list = document.querySelector('.talvio-list') as HTMLElement;
      const copy = list.cloneNode(false) as HTMLElement;
      Object.assign(copy.style, { position: 'fixed', inset: '0', zIndex: '9999', background: 'white' });
      await painted();
      const start = performance.now();
      copy.innerHTML = html;
      document.body.append(copy);
      const end = await painted();
      copy.remove();
      return end - start;
    },
    html,
  );
}

/** 20 "Cargar Más", one after the other: the frame times meanwhile and the DOM nodes after. */
async function loadPages(page: Page, pages: number): Promise<{ frames: number[]; nodes: number; rows: number; ms: number }> {
  return page.evaluate(async (pages) => {
    const frames: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    const rows = () => document.querySelectorAll('ion-app[data-state="talvio"] .talvio-message').length;
    const started = performance.now();
    for (let i = 0; i < pages; i++) {
      const before = rows();
      const button = [...document.querySelectorAll('ion-app[data-state="talvio"] .talvio-more')].at(-1) as HTMLElement;
      button.click();
      while (rows() < before + 10 || document.querySelector('ion-loading')) await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - started;
    running = false;
    return { frames, nodes: document.getElementsByTagName('*').length, rows: rows(), ms };
  }, pages);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const bench: Bench = async () => {
  if (!findChromium()) return { title: 'chat-screen', rows: [], notes: ['No Chromium found: not measured.'] };
  const service = await createDemoService({ webRoot: 'dist-e2e', testApi: true });
  const browser = await startBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The functions below run in the page as this runner compiled them, which names them through this helper.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${service.url}/`);
    await page.waitForFunction(() => window.orvanelClient && window.orvanelClient.Navigation.current?.name === 'home');
    const account = service.store.accounts.byLogin('paciente@demo.test')!;
    const [profile] = service.store.users.profileIdsOf(account.id);
    const [{ contact }] = service.test!.addMessages({ profile, chats: 1, messages: 0 });
    const params = await storeLongChat(page, 'paciente@demo.test', contact, MESSAGES);
    await installAfterPaint(page);

    // The first entry also fetches the screen's code: a warm-up, not counted.
    await timeFirstPage(page, params);
    const html = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('ion-app[data-state="talvio"] .talvio-message')];
      return rows.map((row) => row.outerHTML).join('');
    });
    const screen: number[] = [];
    const statics: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      screen.push(await timeFirstPage(page, params));
      statics.push(await timeStaticRows(page, html));
    }
    await page.waitForTimeout(500);
    const paging = await loadPages(page, PAGES);
    const p95 = percentile(paging.frames, 95);
    const firstMs = median(screen);
    const staticMs = median(statics);
    await context.close();
    return [
      {
        title: `chat-screen: first page of a chat of ${MESSAGES / 1000}k stored messages (Chromium, OPFS)`,
        rows: [
          {
            'screen entered to first page painted (ms)': firstMs,
            '10 static rows painted (ms)': staticMs,
            ratio: `${(firstMs / staticMs).toFixed(2)}x`,
            goal: firstMs <= GOAL_RATIO * staticMs ? 'met' : 'NOT met',
          },
        ],
        notes: [`Median of ${ROUNDS} rounds each, alternating; "painted" is after the next animation frame. Goal: at most ${GOAL_RATIO}x the static rows.`],
      },
      {
        title: `chat-screen: ${PAGES} "Cargar Más" in a row`,
        rows: [
          {
            frames: paging.frames.length,
            'frame p50 (ms)': percentile(paging.frames, 50),
            'frame p95 (ms)': p95,
            'frame max (ms)': Math.max(...paging.frames),
            'frames over 1.5 vsync': paging.frames.filter((ms) => ms > 1.5 * FRAME_GOAL_MS).length,
            'all pages (ms)': paging.ms,
            'rows shown': paging.rows,
            'DOM nodes after the 20th': paging.nodes,
            // The page's clock counts in steps of 0.1 ms, so one vsync reads 16.6 to 16.8.
            goal: p95 <= FRAME_GOAL_MS + CLOCK_STEP_MS ? 'met' : 'NOT met',
          },
        ],
        notes: [
          `Goal: frame p95 at most ${FRAME_GOAL_MS} ms, read with the page clock's ${CLOCK_STEP_MS} ms steps (one 60 Hz frame reads 16.6 to 16.8 ms).`,
          'Each page shows and hides the loading indicator; the rows are a plain list (no windowing).',
        ],
      },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
};

export default bench;
