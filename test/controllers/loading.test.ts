/*
 * Checks that a slow loading indicator delays nothing. Each entry of WAITS prepares a client and
 * describes one wait: how it begins, what it sends, and how to tell that its result is on screen.
 * The test then holds the indicator in its appearing state, starts the wait, and expects the work
 * to leave and its result to show before the indicator is released. watchWork notes at each
 * departure whether the indicator had already been asked for.
 */
import { describe, expect, it } from 'vitest';
import { ContactCtrl } from '../../src/controllers/ContactCtrl';
import { LoginCtrl } from '../../src/controllers/LoginCtrl';
import { TalvioCtrl } from '../../src/controllers/TalvioCtrl';
import type { NodePlatform } from '../../src/platform/node';
import { PASSWORD, clientFor, recordRequests, signedInClient, startService, type TestClient } from '../support/demo';

type Service = Awaited<ReturnType<typeof startService>>;

const PATIENT = 'paciente@demo.test';
const DOCTOR = 101;

/**
 * What a case hands over once its client is ready. begin must not have run yet, because the
 * watching and the hold are set up between preparing and beginning.
 */
interface Wait {
  made: TestClient;
  begin(): Promise<unknown>;
  /** What the wait sends: a request's path under the API, or "position". */
  leaves: string;
  /** The screen shows what the wait brought. */
  drawn(): boolean;
}

/** The patient on a chat with the doctor, whose older messages are on the service only. */
async function chatScreen(service: Service): Promise<{ made: TestClient; ctrl: TalvioCtrl; scrolled: number[] }> {
  const [patient] = service.store.users.profileIdsOf(service.store.accounts.byLogin(PATIENT)!.id);
  // Added before the sign-in; 15 is the total that the "Cargar Más" case waits to see.
  const [{ contact }] = service.test.addMessages({ profile: patient, chats: 1, messages: 15 });
  const made = await signedInClient(service, PATIENT);
  const params = { userActive: String(patient), type: 'chat', id: String(contact) };
  await made.client.Navigation.go('talvio', params);
  const ctrl = new TalvioCtrl(made.client);
  const scrolled: number[] = [];
  // Attached before enter, so the controller has a view from the first drawing on. The height
  // grows by 50 for each message, which makes added messages measurable: 15 of them give 750.
  ctrl.attach({
    scrollToBottom: () => undefined,
    listHeight: () => 50 * (ctrl.chat?.messages.length ?? 0),
    scrollTo: (offset) => void scrolled.push(offset),
    redrawn: async () => undefined,
  });
  await ctrl.enter(params);
  return { made, ctrl, scrolled };
}

const WAITS: [string, (service: Service) => Promise<Wait>][] = [
  [
    'the sign-in',
    async (service) => {
      const made = await clientFor(service);
      const ctrl = new LoginCtrl(made.client);
      // Filled in as the form would do, since login takes no arguments.
      Object.assign(ctrl, { username: PATIENT, password: PASSWORD });
      return { made, begin: () => ctrl.login(), leaves: 'login', drawn: () => made.client.Navigation.current?.name === 'tabs.homeUser' };
    },
  ],
  [
    'a sign-in link',
    async (service) => {
      const made = await clientFor(service);
      made.client.OpenUrlService.started();
      // The token is encoded because characters such as '+' or '&' would change its meaning in a
      // query.
      const link = `${service.url}/autologin?token=${encodeURIComponent(service.test.issueLinkToken(PATIENT))}`;
      return { made, begin: () => made.client.OpenUrlService.handleOpenUrl(link), leaves: 'autologin', drawn: () => made.client.Navigation.current?.name === 'tabs.homeUser' };
    },
  ],
  [
    'the contact screen',
    async (service) => {
      const made = await signedInClient(service, PATIENT);
      const profile = String(made.client.Users.userActive?.id);
      await made.client.Navigation.go('tabs.contact', { userActive: profile, id: String(DOCTOR) });
      const ctrl = new ContactCtrl(made.client);
      return {
        made,
        begin: () => ctrl.enter({ userActive: profile, id: String(DOCTOR) }),
        leaves: `contact/${profile}/${DOCTOR}`,
        // The contact alone is not enough: activeTalvio must be set as well before the screen
        // counts as drawn.
        drawn: () => ctrl.contact?.id === DOCTOR && ctrl.activeTalvio,
      };
    },
  ],
  [
    '"Cargar Más"',
    async (service) => {
      const { made, ctrl, scrolled } = await chatScreen(service);
      // Exactly one scroll is expected, made by this load. A scroll while entering, or a second
      // one here, would keep this false.
      return { made, begin: () => ctrl.loadMore(), leaves: 'messages2', drawn: () => ctrl.chat?.messages.length === 15 && scrolled.length === 1 };
    },
  ],
  [
    'the position',
    async (service) => {
      const { made, ctrl } = await chatScreen(service);
      // The position has no request to the service; its sign of success is the map modal being
      // shown.
      return { made, begin: () => ctrl.compose.mapShow(), leaves: 'position', drawn: () => made.platform.ui.shownModals.some((m) => m.kind === 'map-modal') };
    },
  ],
];

/** Each request (and position asked for) as it leaves, with whether the indicator had been asked for by then. */
function watchWork(platform: NodePlatform): { what: string; loading: boolean }[] {
  const left: { what: string; loading: boolean }[] = [];
  // The callback runs as each request leaves, so the flag is the indicator's state at that moment
  // and not at the end.
  recordRequests((request) => void left.push({ what: request.path, loading: platform.ui.loading }));
  const { geolocation } = platform;
  // Bound to its object, because the method is called on its own below and would otherwise lose
  // its 'this'.
  const locate = geolocation.getCurrentPosition.bind(geolocation);
  // Notes the call first and then passes it on, so the position itself is still answered as
  // before.
  geolocation.getCurrentPosition = (request) => {
    left.push({ what: 'position', loading: platform.ui.loading });
    return locate(request);
  };
  return left;
}

describe('a screen waiting beside its loading indicator', () => {
  it.each(WAITS)('%s: the work leaves while the indicator is still appearing, and shows before it has gone', async (_case, prepare) => {
    const service = await startService();
    const { made, begin, leaves, drawn } = await prepare(service);
    const { ui } = made.platform;
    // Watching starts after the preparation, whose own requests would otherwise be mistaken for
    // the wait's.
    const left = watchWork(made.platform);
    // From here an indicator that is asked for keeps appearing until release is called.
    const release = ui.holdLoading();

    // Not awaited: begin may finish only when the indicator does, and that is held until release
    // further down.
    const done = begin();

    // Looks at the first departure of this name. With loading false, the work would have left
    // before the indicator was asked for.
    await expect.poll(() => left.find((l) => l.what === leaves)).toEqual({ what: leaves, loading: true });
    await expect.poll(drawn).toBe(true);
    // The indicator has been told to go although its appearing is still held, so the result did
    // not wait for it.
    expect(ui.loading).toBe(false);
    release();
    await done;
    // Checked again after release: an indicator that finishes appearing late must not stay on the
    // screen, and no alert may have been raised.
    expect([ui.loading, ui.alerts]).toEqual([false, []]);
  });
});
