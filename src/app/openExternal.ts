import type { Client } from './client';
import { formEncode, type FormParams } from '../filters/formEncode';

/**
 * The form of an address filled from a template, decided from the template's
 * own text: it already carries its scheme, and `absolute` says whether it names
 * its own site (else it is a path of the service).
 */
export interface AddressForm {
  absolute: boolean;
}

/** The address of the service page that shows `address` with the session's token and profile. */
export function externalPageAddress(client: Client, address: string, extra: FormParams = {}, form?: AddressForm): string {
  const absolute = form ? form.absolute : address.includes('http');
  const target = !form && absolute && !address.includes('https') ? address.replace('http', 'https') : address;
  const params: FormParams = { ...extra };
  if (client.app.isAuthenticated) {
    params['X-Auth-Token'] = client.app.token;
    if (client.Users.userActive) params.userActive = client.Users.userActive.id;
  }
  params.url = absolute ? target : client.domain + target;
  return `${client.domain}/redirect/app/browser?${formEncode(params)}`;
}

/** Shows a page of the service inside the client. */
export function openExternal(client: Client, address: string, extra?: FormParams, form?: AddressForm): Promise<void> {
  return client.Navigation.go('iframe', { path: externalPageAddress(client, address, extra, form) });
}
