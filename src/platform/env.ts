/** Build settings, given as VITE_* variables when the client is built. */
export interface BuildSettings {
  domain: string | null;
  appIdIos: string;
  appIdAndroid: string;
  appIdWeb: string;
  opentokApiKey: string;
  mapsKey: string;
  mapsBase: string;
}

/** The public static-maps service, used when the build names none. */
export const PUBLIC_MAPS_BASE = 'https://maps.googleapis.com';

export function readBuildSettings(env: Record<string, string | undefined> = import.meta.env): BuildSettings {
  const appIdAndroid = env.VITE_APP_ID_ANDROID || 'com.orvanel.client';
  return {
    domain: env.VITE_DOMAIN || null,
    appIdIos: env.VITE_APP_ID_IOS || 'com.orvanel.client.ios',
    appIdAndroid,
    appIdWeb: env.VITE_APP_ID_WEB || appIdAndroid,
    opentokApiKey: env.VITE_OPENTOK_API_KEY || '',
    mapsKey: env.VITE_MAPS_KEY || '',
    mapsBase: env.VITE_MAPS_BASE || PUBLIC_MAPS_BASE,
  };
}
