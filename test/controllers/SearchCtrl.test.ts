import { describe, expect, it } from 'vitest';
import { SearchCtrl } from '../../src/controllers/SearchCtrl';
import { recordRequests, signedInClient, startService } from '../support/demo';

const formOf = (body: string | null) => Object.fromEntries(new URLSearchParams(body ?? ''));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function searchScreen(email: string, profile: string) {
  const service = await startService();
  const made = await signedInClient(service, email);
  let scrolled = 0;
  const ctrl = new SearchCtrl(made.client, { scrollToTop: () => void scrolled++ });
  return { service, ...made, ctrl, scrolled: () => scrolled, build: () => ctrl.build({ userActive: profile }) };
}

describe('search screen', () => {
  it('loads the first page of ten, then the next as the list scrolls; a patient sees no telephone', async () => {
    const { ctrl, build, platform } = await searchScreen('familia@demo.test', '11');
    const sent = recordRequests();
    await build();
    expect(formOf(sent[0].body)).toEqual({ length: '10', search: '', start: '0' });
    expect([ctrl.list.length, ctrl.start, ctrl.moredata, ctrl.loading]).toEqual([10, 10, true, false]);
    // The screen's own indicator, never the overlay, which would take the field's focus.
    expect(platform.ui.loadingShown).toBe(0);
    expect(ctrl.showTelephone).toBe(false);
    let done = 0;
    await ctrl.loadMore(() => void done++);
    expect([ctrl.list.length, ctrl.start, done]).toEqual([20, 20, 1]);
    expect(new Set(ctrl.list.map((r) => r.id)).size).toBe(20);

    const staff = await searchScreen('doctora@demo.test', '101');
    await staff.build();
    expect(staff.ctrl.showTelephone).toBe(true);
    expect(staff.ctrl.list[0].telephone).toMatch(/^\+34 /);
  });

  it('three letters within 200 ms send one search, 200 ms after the last; a total of 10 on a page of 10 stops paging', async () => {
    const { ctrl, build, scrolled, platform } = await searchScreen('familia@demo.test', '11');
    await build();
    const sent = recordRequests();
    const searches = () => sent.filter((r) => r.path === 'contacts/11');
    ctrl.searchChange('r');
    await sleep(80);
    ctrl.searchChange('rr');
    await sleep(80);
    ctrl.searchChange('rr ');
    expect([ctrl.loading, platform.ui.loadingShown]).toEqual([true, 0]);
    await sleep(120);
    expect(searches()).toEqual([]);
    await expect.poll(() => searches().length).toBe(1);
    await expect.poll(() => ctrl.loading).toBe(false);
    await sleep(250);
    expect(searches().map((r) => formOf(r.body))).toEqual([{ length: '10', search: 'rr ', start: '0' }]);
    expect([ctrl.list.length, ctrl.start, ctrl.moredata, scrolled()]).toEqual([10, 10, false, 1]);

    let done = 0;
    await ctrl.loadMore(() => void done++);
    expect([searches().length, done]).toEqual([1, 1]);
  });

  it('drops the answer of a search that a newer one has replaced', async () => {
    const { ctrl, build } = await searchScreen('familia@demo.test', '11');
    await build();
    let pageInFlight: Promise<void> | null = null;
    recordRequests((request) => {
      // The older page is on its way when the new search starts.
      if (request.path === 'contacts/11' && formOf(request.body).search === '' && !pageInFlight) {
        ctrl.search = 'navarro';
        pageInFlight = ctrl.loadContacts(true);
      }
    });
    await ctrl.loadMore(() => undefined);
    await pageInFlight;
    expect(ctrl.list.map((r) => r.name)).toEqual(['Elena Navarro Ruiz']);
    expect([ctrl.start, ctrl.moredata]).toEqual([10, false]);
  });

  it('the last text typed wins, however late the answer to an earlier one comes', async () => {
    const { ctrl, build } = await searchScreen('familia@demo.test', '11');
    await build();
    const realFetch = globalThis.fetch;
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (release = resolve));
    let lateAnswered: Promise<unknown> | null = null;
    globalThis.fetch = (input, init) => {
      const answer = realFetch(input, init);
      if (new URLSearchParams(String(init?.body)).get('search') !== 'n') return answer;
      lateAnswered = late.then(() => answer);
      return lateAnswered as Promise<Response>;
    };
    try {
      ctrl.searchChange('n');
      await expect.poll(() => lateAnswered !== null).toBe(true);
      ctrl.searchChange('navarro');
      await expect.poll(() => ctrl.list.map((r) => r.name)).toEqual(['Elena Navarro Ruiz']);
      expect(ctrl.loading).toBe(false);
      release();
      await lateAnswered;
      await sleep(50);
      expect([ctrl.list.map((r) => r.name), ctrl.loading, ctrl.search]).toEqual([['Elena Navarro Ruiz'], false, 'navarro']);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('asks for no page while a new search is on its way, nor for the same page twice', async () => {
    const { ctrl, build } = await searchScreen('familia@demo.test', '11');
    await build();
    const sent = recordRequests();
    const pages = () => sent.filter((r) => r.path === 'contacts/11').map((r) => formOf(r.body));
    await Promise.all([ctrl.loadMore(() => undefined), ctrl.loadMore(() => undefined)]);
    expect(pages()).toEqual([{ length: '10', search: '', start: '10' }]);

    ctrl.search = 'navarro';
    const searching = ctrl.loadContacts(true);
    await ctrl.loadMore(() => undefined);
    await searching;
    expect(ctrl.list.map((r) => r.id)).toEqual([101]);
    expect(pages()).toHaveLength(2);
  });

  it('a failed page alerts and keeps the list, and the loader can trigger again', async () => {
    const { ctrl, build, service, platform } = await searchScreen('familia@demo.test', '11');
    await build();
    await service.close();
    let done = 0;
    await ctrl.loadMore(() => void done++);
    expect(platform.ui.alerts).toEqual([{ title: 'Error al cargar los usuarios!', text: 'Revise su conexión a internet!' }]);
    expect([ctrl.list.length, ctrl.start, ctrl.moredata, done]).toEqual([10, 10, true, 1]);
  });

  it('a row opens the contact screen for the active profile', async () => {
    const { ctrl, build, client } = await searchScreen('familia@demo.test', '12');
    await build();
    client.Users.userActive = client.Users.users[1];
    await ctrl.goContact(ctrl.list[0]);
    expect(client.Navigation.current).toEqual({ name: 'tabs.contact', params: { userActive: '12', id: String(ctrl.list[0].id) } });
  });
});
