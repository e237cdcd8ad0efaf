/** Where the client may reach beyond its own origin. */
export interface PolicyOrigins {
  /** The service base address ("https://host:443"); none when it is the client's own origin. */
  service?: string | null;
  /** The map pictures' base address; a path means under the service; by default the public static-maps service. */
  maps?: string | null;
  /** The video service's own servers, when a project key is configured. */
  opentok?: boolean;
}

const PUBLIC_MAPS = 'https://maps.googleapis.com';
// The video service's signalling and media relays.
const OPENTOK_HOSTS = ['https://*.opentok.com', 'https://*.tokbox.com', 'wss://*.tokbox.com'];

function originOf(address: string): string {
  return new URL(address).origin;
}

/** The channel's address: the same host in the WebSocket scheme. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * What the client may load and reach: its own files, the service's API,
 * channel, pictures and pages, pictures it makes itself (blob:, data:), and
 * SQLite's WebAssembly. Nothing may frame it. `meta` leaves out what a meta
 * tag cannot carry (frame-ancestors), for the phone build.
 */
export function contentSecurityPolicy(origins: PolicyOrigins = {}, { meta = false } = {}): string {
  const service = origins.service ? [originOf(origins.service), socketOrigin(originOf(origins.service))] : [];
  const serviceHttp = service.slice(0, 1);
  const mapsBase = origins.maps || PUBLIC_MAPS;
  // A path is under the service base address, or under the client's own origin when that is the service.
  const maps = /^https?:\/\//i.test(mapsBase) ? originOf(mapsBase) : (serviceHttp[0] ?? "'self'");
  const video = origins.opentok ? OPENTOK_HOSTS : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    // Ionic's components set their styles inline.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:', ...serviceHttp, maps]],
    ['media-src', ["'self'", 'blob:', ...serviceHttp]],
    ['font-src', ["'self'", 'data:']],
    // blob: for reading back the pictures the client picked or took itself.
    ['connect-src', ["'self'", 'blob:', ...service, ...video]],
    // The service's own pages, shown inside the client with the session's token.
    ['frame-src', ["'self'", ...serviceHttp]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  if (!meta) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}
