import type { Client } from './client';
import { formEncode, type FormParams } from '../filters/formEncode';

/** The address of the service page that shows `address` with the session's token and profile. */
export function externalPageAddress(client: Client, address: string, extra: FormParams = {}): string {
  const target = address.includes('http') && !address.includes('https') ? address.replace('http', 'https') : address;
  const params: FormParams = { ...extra };
  if (client.app.isAuthenticated) {
    params['X-Auth-Token'] = client.app.token;
    if (client.Users.userActive) params.userActive = client.Users.userActive.id;
  }
  params.url = target.includes('http') ? target : client.domain + target;
  return `${client.domain}/redirect/app/browser?${formEncode(params)}`;
}

/** Shows a page of the service inside the client. */
export function openExternal(client: Client, address: string, extra?: FormParams): Promise<void> {
  return client.Navigation.go('iframe', { path: externalPageAddress(client, address, extra) });
}
