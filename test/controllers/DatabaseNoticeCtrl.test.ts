/*
 * Feeds a WebDatabaseStatus by hand and reads what DatabaseNoticeCtrl makes of it: a blocking
 * cover while another tab holds the database, and alerts for failing writes or a database kept in
 * memory. The controller is started before the first update, and `settle` gives its alerts time to
 * be recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseNoticeCtrl, MEMORY_ONLY_TITLE, WRITES_FAILING_QUIET_MS, WRITES_FAILING_TITLE } from '../../src/controllers/DatabaseNoticeCtrl';
import { WebDatabaseStatus } from '../../src/platform/sql/webStatus';
import type { RecordingUi } from '../../src/platform/node';
import { clientFor, PASSWORD, startService } from '../support/demo';
import { settle } from '../support/fixtures';

async function noticeOf() {
  const service = await startService();
  const { client, platform } = await clientFor(service);
  const status = new WebDatabaseStatus();
  const ctrl = new DatabaseNoticeCtrl(client, status);
  ctrl.start();
  const titles = () => (platform.ui as RecordingUi).alerts.map((a) => a.title);
  return { client, status, ctrl, titles };
}

describe('what the browser database tells the user', () => {
  it('covers the app while another tab holds the database, and takes it here only on the word given then', async () => {
    const { status, ctrl } = await noticeOf();
    let taken = false;
    // A word given before the notice shows takes nothing.
    ctrl.takeOver();
    expect(status.state.tab).toBe('opening');
    // The promise resolves once the user gives the word, so `taken` still being false after this
    // shows that the earlier `takeOver` was not saved up.
    void status.heldElsewhere().then(() => (taken = true));
    expect([ctrl.blocking, ctrl.taking]).toEqual([true, false]);
    ctrl.takeOver();
    await settle();
    expect([taken, ctrl.blocking, ctrl.taking]).toEqual([true, true, true]);
    // Giving the word does not lift the cover; becoming the owner does.
    status.update({ tab: 'owner' });
    expect(ctrl.blocking).toBe(false);
  });

  it('alerts when writes start failing, once for a shortage in which writes fail and land by turns, and again for a later one', async () => {
    const { status, titles } = await noticeOf();
    status.update({ tab: 'owner' });
    for (const writesFailing of [true, true, false, true, false, true]) status.update({ writesFailing });
    await settle();
    expect(titles()).toEqual([WRITES_FAILING_TITLE]);
    status.update({ writesFailing: false });
    // Only `Date` is faked, so the timers and promises `settle` may rely on keep running. The
    // clock moves one millisecond past the quiet span, enough for a new failure to count as
    // another shortage.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + WRITES_FAILING_QUIET_MS + 1);
      status.update({ writesFailing: true });
      await settle();
    } finally {
      vi.useRealTimers();
    }
    expect(titles()).toEqual([WRITES_FAILING_TITLE, WRITES_FAILING_TITLE]);
  });

  it('tells once, and only once signed in, that a database in memory keeps nothing across a reload', async () => {
    const { client, status, titles } = await noticeOf();
    status.update({ tab: 'owner', memoryOnly: true });
    await settle();
    expect(titles()).toEqual([]);
    await client.AuthService.login('paciente@demo.test', PASSWORD);
    await settle();
    expect(titles()).toEqual([MEMORY_ONLY_TITLE]);
    // A second sign-in under the same controller must not repeat the notice.
    client.AuthService.destroyUserCredentials();
    await client.AuthService.login('paciente@demo.test', PASSWORD);
    await settle();
    expect(titles()).toEqual([MEMORY_ONLY_TITLE]);
  });
});
