import { afterEach } from 'vitest';
import { createDemoService, type DemoService, type DemoServiceOptions } from '../../demo-service/service';
import { formEncode } from '../../src/filters/formEncode';

export { formEncode };

const started: DemoService[] = [];
// Every request and event of a test is held to the wire rules; one that broke them fails the test
// (a test that breaks them on purpose empties `ctx.wire.violations` once it has checked the refusal).
afterEach(async () => {
  const services = started.splice(0);
  const broken = services.flatMap((service) => service.ctx.wire.violations);
  await Promise.all(services.map((service) => service.close()));
  if (broken.length > 0) throw new Error(`requests broke the wire rules:\n${broken.join('\n')}`);
});

/** A fresh in-process service on a free port with the test API; closed after each test. */
export async function startService(options: DemoServiceOptions = {}): Promise<DemoService & { test: NonNullable<DemoService['test']> }> {
  const service = await createDemoService({ testApi: true, ...options });
  started.push(service);
  if (!service.test) throw new Error('test API missing');
  return service as DemoService & { test: NonNullable<DemoService['test']> };
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- JSON of varying shape, checked by each test
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

export async function postForm(service: DemoService, path: string, form: string | Record<string, string>, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['X-Auth-Token'] = token;
  const body = typeof form === 'string' ? form : formEncode(form);
  return answer(await fetch(`${service.url}/api/v3/${path}`, { method: 'POST', headers, body }));
}

/** The device-token request, which sits off the base address rather than under /api/v3/. */
export async function postDeviceToken(service: DemoService, form: Record<string, string>, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (token) headers['X-Auth-Token'] = token;
  return answer(await fetch(`${service.url}/api/deviceToken`, { method: 'POST', headers, body: formEncode(form) }));
}

export async function get(service: DemoService, path: string, token?: string): Promise<Answer> {
  return answer(await fetch(`${service.url}/api/v3/${path}`, { headers: token ? { 'X-Auth-Token': token } : {} }));
}

const DEVICE = { uuid: 'device-1', appname: 'com.demo.app', production: '1' };

export function login(service: DemoService, username: string, password = 'demo1234'): Promise<Answer> {
  return postForm(service, 'login', { username, password, ...DEVICE });
}

export function autologin(service: DemoService, token: string): Promise<Answer> {
  return postForm(service, 'autologin', { token, ...DEVICE });
}

/** Signs in and returns the session token, failing loudly otherwise. */
export async function tokenFor(service: DemoService, email: string): Promise<string> {
  const { status, body } = await login(service, email);
  if (status !== 200) throw new Error(`sign-in of ${email} answered ${status}`);
  return body.token as string;
}
