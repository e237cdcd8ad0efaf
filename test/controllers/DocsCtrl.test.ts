/*
 * Checks how DocsCtrl comes by the contact it shows: it takes the one already linked to the active
 * profile, or else loads it from the service and makes that link itself. A failed load has to
 * leave both the screen and the profile's contact list empty.
 */
import { describe, expect, it } from 'vitest';
import { ContactCtrl } from '../../src/controllers/ContactCtrl';
import { DocsCtrl } from '../../src/controllers/DocsCtrl';
import { recordRequests, signedInClient, startService } from '../support/demo';

/** A signed-in family client with its first profile active, as the address "/tab/11/docs/…" leaves it. */
async function familyClient() {
  const service = await startService();
  const made = await signedInClient(service, 'familia@demo.test');
  // Set by hand, because no screen that would choose a profile is entered first.
  made.client.Users.userActive = made.client.Users.users[0]!;
  return made;
}

describe('documents screen', () => {
  it('shows a contact the profile opened in this run without asking the service again', async () => {
    const { client } = await familyClient();
    const contact = new ContactCtrl(client);
    await contact.enter({ userActive: '11', id: '101' });
    // Recording starts after the contact screen has loaded, so any request seen here would come
    // from the documents screen.
    const requests = recordRequests();
    const docs = new DocsCtrl(client);
    await docs.enter({ userActive: '11', id: '101' });
    expect([docs.contact, docs.name, docs.infoExtra[0]]).toEqual([contact.contact, 'Elena Navarro Ruiz', 'Medicina de Familia']);
    expect(requests).toEqual([]);
  });

  it('entered by its address, loads the contact as the contact screen does and links it to the profile', async () => {
    const { client, platform } = await familyClient();
    const docs = new DocsCtrl(client);
    await docs.enter({ userActive: '11', id: '101' });
    expect([docs.name, docs.infoExtra]).toEqual(['Elena Navarro Ruiz', ['Medicina de Familia', 'Centro de Salud Delicias', 'Lunes a viernes, 8:00 a 15:00']]);
    expect(docs.picture).toMatch(/\/media\//);
    expect(client.Users.userActive?.getContact(101)).toBe(docs.contact);
    expect(docs.contact?.getUser(11)).toBe(client.Users.userActive);
    expect([platform.ui.alerts, platform.ui.loading]).toEqual([[], false]);
  });

  it.each([
    ['a person of another account', '13'],
    ['nobody', '99999'],
    ['a non-numeric id', 'abc'],
  ])('for %s says the data could not be loaded and leaves the screen empty', async (_case, id) => {
    // Person 13 does exist but belongs to another account, and gets the same answer as an id
    // nobody has. The empty `contacts` at the end shows that no half-loaded person stays linked to
    // the profile.
    const { client, platform } = await familyClient();
    const docs = new DocsCtrl(client);
    await docs.enter({ userActive: '11', id });
    expect(platform.ui.alerts).toEqual([{ title: 'Error!', text: 'No se han podido cargar los datos del usuario!' }]);
    expect([docs.contact, docs.name, docs.picture, docs.infoExtra, platform.ui.loading, docs.failed]).toEqual([null, '', '', [], false, true]);
    expect(client.Users.userActive?.contacts).toEqual([]);
  });
});
