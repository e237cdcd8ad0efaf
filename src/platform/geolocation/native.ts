import { Geolocation } from '@capacitor/geolocation';
import { checkedCoordinates, type GeolocationPort } from './port';

/** The phone's location service; the plugin asks for the permission when needed. */
export const nativeGeolocation: GeolocationPort = {
  async getCurrentPosition(request) {
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: request.enableHighAccuracy, timeout: request.timeout, maximumAge: 0 });
    return checkedCoordinates(position.coords.latitude, position.coords.longitude);
  },
};
