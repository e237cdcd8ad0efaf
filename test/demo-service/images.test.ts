/*
 * Exercises picture upload over HTTP, with a service started anew in each test. A multipart form
 * goes to image/save, and the test then looks at the answer, the message table, the upload folder
 * and the file as served. Refused uploads take the same route and check the row count and the
 * folder, so a half-done write would show. The last tests cover what can be read from the upload
 * folder and its removal when the service closes.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, postForm, startService, tokenFor, type Answer } from './support';
import { formEncode } from '../../src/filters/formEncode';

type Service = Awaited<ReturnType<typeof startService>>;

const media = (path: string) => readFileSync(new URL(`../../demo-service/media/${path}`, import.meta.url));
const PNG = media('people/101.png');
const JPEG = media('chat/analitica.jpg');

interface Part {
  bytes: Buffer | string;
  name: string;
  type: string;
}

/**
 * The members travel as a JSON record keyed by index, so the default gives users={"0":13,"1":101}.
 */
const chatQuery = (user = 13, users: unknown = { 0: 13, 1: 101 }) => ({ user: String(user), users: JSON.stringify(users) });

/**
 * Without a file the form still carries a text field, so the request stays valid multipart and
 * just the picture is missing. No content type is set by hand, because fetch has to write that
 * header itself with the boundary it generated.
 */
async function upload(service: Service, token: string | undefined, query: Record<string, string>, file?: Part): Promise<Answer> {
  const form = new FormData();
  if (file) {
    const bytes = typeof file.bytes === 'string' ? file.bytes : new Uint8Array(file.bytes);
    form.append('photo', new Blob([bytes], { type: file.type }), file.name);
  }
  else form.append('note', 'no picture');
  const response = await fetch(`${service.url}/api/v3/image/save?${formEncode(query)}`, {
    method: 'POST',
    headers: token ? { 'X-Auth-Token': token } : {},
    body: form,
  });
  return { status: response.status, body: await response.json() };
}

const messageCount = (service: Service) => (service.store.db.prepare('SELECT COUNT(*) AS n FROM message').get() as { n: number }).n;

describe('image/save', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
  ])('stores a %s under a name of its own, answers the message with the image id and serves it back', async (_kind, bytes, ext, type) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // The client's name and type count for nothing.
    const { status, body } = await upload(service, token, chatQuery(), { bytes, name: '../../index.html', type: 'text/html' });

    expect(status).toBe(200);
    // updatedAt is compared with the answer's own createdAt, because this test does not fix the
    // clock.
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      text: expect.stringMatching(new RegExp(`^/media/uploads/[0-9a-f]{24}\\.${ext}$`)),
      extra: expect.stringMatching(/^[0-9a-f]{24}$/),
      format: 'image',
      readed: true,
      sender: 13,
      createdAt: expect.any(String),
      updatedAt: body.createdAt,
    });
    expect(body.text).toBe(`/media/uploads/${body.extra}.${ext}`);
    // The exact list shows that one file was written and that the client's name did not reach the
    // folder.
    expect(readdirSync(service.ctx.uploads.dir)).toEqual([`${body.extra}.${ext}`]);

    const served = await fetch(service.url + body.text);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);

    // The stored message has no extra field, so it is taken off before comparing. Index 0 is the
    // newest message.
    const { extra: _extra, ...asListed } = body;
    expect(service.test.messages(13, 101)[0]).toEqual(asListed);
    const [top] = (await get(service, 'chats?endEqual=1&limit=1&startEqual=1&user=13', token)).body;
    expect(top).toMatchObject({ users: [13, 101], updatedAt: body.createdAt });
  });

  // The last column starts the service without its wire rules: the upload's own checks refuse these too.
  it.each<[string, Record<string, string>, Part | undefined, number, { wireRules: false }?]>([
    ['a text file named like a picture', chatQuery(), { bytes: 'hola', name: 'foto.png', type: 'image/png' }, 415],
    ['an SVG picture, which can carry script', chatQuery(), { bytes: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', name: 'a.svg', type: 'image/svg+xml' }, 415],
    ['a form without a file', chatQuery(), undefined, 400],
    ['another account’s profile', chatQuery(11, { 0: 11, 1: 101 }), { bytes: PNG, name: 'a.png', type: 'image/png' }, 403],
    ['members that are not a JSON record', { user: '13', users: '13,101' }, { bytes: PNG, name: 'a.png', type: 'image/png' }, 400, { wireRules: false }],
    ['members as a JSON list', chatQuery(13, [13, 101]), { bytes: PNG, name: 'a.png', type: 'image/png' }, 400, { wireRules: false }],
    ['members without the profile', chatQuery(13, { 0: 101, 1: 102 }), { bytes: PNG, name: 'a.png', type: 'image/png' }, 400],
  ])('refuses %s, storing and writing nothing', async (_case, query, file, status, options) => {
    // Rows without a fifth column leave options undefined, which starts the service with its
    // defaults.
    const service = await startService(options);
    const token = await tokenFor(service, 'paciente@demo.test');
    // The service starts with seeded messages, so the check is for an unchanged count, not for
    // zero.
    const before = messageCount(service);
    const answer = await upload(service, token, query, file);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(messageCount(service)).toBe(before);
    expect(readdirSync(service.ctx.uploads.dir)).toEqual([]);
  });

  it('refuses a picture over the size limit with 413, and a body that is not multipart, and keeps serving', async () => {
    const service = await startService({ maxImageBytes: 4096 });
    // Guards the fixture: with a JPEG of 4096 bytes or less, the 413 below would prove nothing
    // about the limit.
    expect(JPEG.length).toBeGreaterThan(4096);
    const token = await tokenFor(service, 'paciente@demo.test');
    const large = await upload(service, token, chatQuery(), { bytes: JPEG, name: 'a.jpg', type: 'image/jpeg' });
    expect(large.status).toBe(413);
    expect(large.body.message).toContain('4096');
    // A picture within the limit is taken right after the refusal, so the refused upload has not
    // stopped the service. Its file is the one the folder check below expects.
    expect((await upload(service, token, chatQuery(), { bytes: PNG, name: 'a.png', type: 'image/png' })).status).toBe(200);
    const [stored] = readdirSync(service.ctx.uploads.dir);
    // This body is no multipart form, so it gets 406, and the folder must still hold just the PNG
    // stored above.
    expect((await postForm(service, `image/save?${formEncode(chatQuery())}`, 'photo=abc', token)).status).toBe(406);
    expect(readdirSync(service.ctx.uploads.dir)).toEqual([stored]);
    expect((await upload(service, undefined, chatQuery(), { bytes: PNG, name: 'a.png', type: 'image/png' })).status).toBe(401);
  });
});

describe('uploaded pictures', () => {
  it('are served only under names the service gave them', async () => {
    const service = await startService();
    // A file in the folder that no upload made is not served either.
    writeFileSync(join(service.ctx.uploads.dir, '0123456789abcdef01234567.png'), PNG);
    // The encoded slashes matter: fetch would resolve a plain ../ away before sending, while %2F
    // keeps the whole name in one path segment, so the service itself has to refuse it.
    for (const path of ['0123456789abcdef01234567.png', '%2e%2e%2fpackage.json', '..%2F..%2Fpackage.json', 'x.svg']) {
      const response = await fetch(`${service.url}/media/uploads/${path}`);
      // Path, status and type are joined into one string so that a failure names the path that
      // caused it.
      expect(`${path} ${response.status} ${response.headers.get('content-type')}`).toBe(`${path} 404 application/json; charset=utf-8`);
    }
  });

  it('live in a temporary folder for a database in memory, removed at close', async () => {
    const service = await startService();
    const dir = service.ctx.uploads.dir;
    expect(existsSync(dir)).toBe(true);
    await service.close();
    expect(existsSync(dir)).toBe(false);
  });
});
