// The menus the demo service defines for every account: one icon of each kind
// the client understands, and a page template that uses the contact's data.

export interface IconRecord {
  menu: 'sideMenu' | 'iconEntity' | 'user' | 'config';
  type: 1 | 2;
  value: string;
  name: string;
  media: string;
}

const media = (name: string) => `/media/icons/${name}.svg`;

export const ICONS: IconRecord[] = [
  { menu: 'sideMenu', type: 1, value: 'readQr', name: 'Leer código QR', media: media('qr') },
  { menu: 'sideMenu', type: 2, value: '/paginas/ayuda', name: 'Ayuda', media: media('ayuda') },
  { menu: 'sideMenu', type: 2, value: '/paginas/centros', name: 'Nuestros centros', media: media('centros') },
  { menu: 'iconEntity', type: 2, value: '/paginas/centros', name: '', media: '/media/entity.png' },
  { menu: 'user', type: 1, value: 'call', name: 'Videoconsulta', media: media('videoconsulta') },
  { menu: 'user', type: 1, value: 'chat', name: 'Chat', media: media('chat') },
  { menu: 'user', type: 2, value: '/paginas/citas?profesional={{contact.id}}&paciente={{user.id}}', name: 'Pedir cita', media: media('cita') },
  { menu: 'user', type: 2, value: '/paginas/informes?profesional={{contact.id}}', name: 'Informes', media: media('informes') },
  { menu: 'config', type: 2, value: '/paginas/privacidad', name: 'Privacidad', media: media('privacidad') },
  { menu: 'config', type: 1, value: '/paginas/ayuda', name: 'Ayuda', media: media('ayuda') },
];

/** The one account whose entity defines only contact actions and settings links: no side menu, no centre button. */
const CONTACT_MENUS_ONLY = new Set(['tutor@demo.test']);

export function iconsFor(email: string): IconRecord[] {
  if (!CONTACT_MENUS_ONLY.has(email)) return ICONS;
  return ICONS.filter((icon) => icon.menu === 'user' || icon.menu === 'config');
}
