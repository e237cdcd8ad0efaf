// The chat screen's controller as navigation opens it, against the demo service.
import type { Client } from '../../src/app/client';
import { TalvioCtrl, type TalvioView } from '../../src/controllers/TalvioCtrl';
import type { DemoService } from '../../demo-service/service';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { PASSWORD, clientFor, nextEvent, signedInClient, startService, trackSyncs, whenRequestsSettle, type Syncs, type TestClient } from './demo';

export const PATIENT = 'paciente@demo.test';
export const OPERATOR = 'operador@demo.test';

export interface RecordingView extends TalvioView {
  scrolls: ('animated' | 'instant')[];
  offsets: number[];
}

/** A layout whose content is 50 px per message held. */
export function recordingView(ctrl: () => TalvioCtrl): RecordingView {
  const view: RecordingView = {
    scrolls: [],
    offsets: [],
    scrollToBottom: (animated) => void view.scrolls.push(animated ? 'animated' : 'instant'),
    listHeight: () => 50 * (ctrl().chat?.messages.length ?? 0),
    scrollTo: (offset) => void view.offsets.push(offset),
    redrawn: async () => undefined,
  };
  return view;
}

export function testApi(service: DemoService) {
  if (!service.test) throw new Error('the service runs without its test API');
  return service.test;
}

export function profileOf(service: DemoService, email: string): number {
  const account = service.store.accounts.byLogin(email);
  if (!account) throw new Error(`no demo account ${email}`);
  return service.store.users.profileIdsOf(account.id)[0];
}

/**
 * Signed in with the event channel's handlers on, once the channel is
 * registered and the history fetches of the sign-in and the registration are over.
 */
export async function signedInWithChannel(service: DemoService, email: string): Promise<TestClient & { syncs: Syncs }> {
  const made = await clientFor(service);
  registerSocketHandlers(made.client);
  const syncs = trackSyncs(made.client);
  const registered = nextEvent(made.client, 'register');
  await whenRequestsSettle(() => made.client.AuthService.login(email, PASSWORD));
  await registered;
  await syncs.settled();
  return { ...made, syncs };
}

/** Enters the chat screen as navigation does: the state first (it makes the profile active), then the screen. */
export async function openScreen(client: Client, params: { userActive: number; type: 'chat' | 'ticket'; id: number | string }) {
  const textParams = { userActive: String(params.userActive), type: params.type, id: String(params.id) };
  await client.Navigation.go('talvio', textParams);
  const ctrl: TalvioCtrl = new TalvioCtrl(client);
  const view = recordingView(() => ctrl);
  ctrl.attach(view);
  await ctrl.enter(textParams);
  return { ctrl, view, params: textParams };
}

/** The patient signed in, on the screen of a chat with a new contact that has `messages` messages on the service. */
export async function openChatWithNewContact(messages = 0) {
  const service = await startService();
  const patient = profileOf(service, PATIENT);
  const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages });
  const made = await signedInClient(service, PATIENT);
  const screen = await openScreen(made.client, { userActive: patient, type: 'chat', id: contact });
  const onService = () => testApi(service).messages(patient, contact).map((m) => [m.format, m.text]);
  return { ...made, ...screen, service, patient, contact, onService };
}

export const shownTexts = (ctrl: TalvioCtrl) => (ctrl.chat?.messages ?? []).map((m) => m.text);
