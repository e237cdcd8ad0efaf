import type { Coordinates, GeolocationPort, PositionRequest } from './port';

export interface FakeGeolocation extends GeolocationPort {
  /** What the next requests bring: a position, or the failure they end with. */
  answer: Coordinates | Error;
  requests: PositionRequest[];
}

/** Node stand-in: answers what a test set and records every request. */
export function createFakeGeolocation(answer: Coordinates | Error = { latitude: 40.4168, longitude: -3.7038 }): FakeGeolocation {
  const fake: FakeGeolocation = {
    answer,
    requests: [],
    async getCurrentPosition(request) {
      fake.requests.push(request);
      if (fake.answer instanceof Error) throw fake.answer;
      return { ...fake.answer };
    },
  };
  return fake;
}
