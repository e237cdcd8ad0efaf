import { afterEach } from 'vitest';

export interface HeldAnswers {
  /** Requests held so far. */
  readonly held: number;
  /** Lets every held answer, and every later one, through. */
  release(): void;
}

const restores: (() => void)[] = [];
afterEach(() => {
  for (const restore of restores.splice(0).reverse()) restore();
});

/**
 * From now to the end of the test, requests whose address `matches` leave at
 * once but their answers wait until `release`, as on a slow network.
 */
export function holdAnswers(matches: (address: string) => boolean): HeldAnswers {
  const fetchThrough = globalThis.fetch;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  globalThis.fetch = async (input, init) => {
    const address = input instanceof Request ? input.url : String(input);
    const answer = fetchThrough(input, init);
    if (!matches(address)) return answer;
    held++;
    // a failure while held is the caller's, once released
    answer.catch(() => undefined);
    await released;
    return answer;
  };
  restores.push(() => {
    release();
    globalThis.fetch = fetchThrough;
  });
  return {
    get held() {
      return held;
    },
    release,
  };
}
