import type { CameraPort, PhotoSource } from './port';

export interface FakeCamera extends CameraPort {
  /** What the next requests bring: an address, null (cancelled) or a failure. */
  answer: string | null | Error;
  requests: PhotoSource[];
}

/** Node stand-in: hands out what a test set (a data: address reads like a file) and records the sources asked for. */
export function createFakeCamera(answer: string | null | Error = null): FakeCamera {
  const fake: FakeCamera = {
    answer,
    requests: [],
    async getPhoto(source) {
      fake.requests.push(source);
      if (fake.answer instanceof Error) throw fake.answer;
      return fake.answer;
    },
  };
  return fake;
}
