/**
 * Who opened a link. "outside": the user, from outside the client (the phone
 * hands the client the links of its scheme that the user opens). "page": the
 * address the browser loaded the client with, which any site may have sent the
 * tab to; the page cannot tell who did (a site can withhold its address).
 */
export type LinkOrigin = 'outside' | 'page';

/**
 * Links that open the client ("handleopenurl"). Sticky: a link that opened the
 * client before anyone listened is handed to the first listener, so a cold start
 * from a link is not lost.
 */
export interface LinkPort {
  onOpenUrl(listener: (url: string, origin: LinkOrigin) => void): void;
  /** The client came back to the foreground ("resume"). */
  onResume(listener: () => void): void;
}

/** Shared sticky delivery: queues links until the first listener arrives. */
export function createStickyLinks(): { port: Pick<LinkPort, 'onOpenUrl'>; deliver(url: string, origin?: LinkOrigin): void } {
  const pending: [string, LinkOrigin][] = [];
  const listeners: ((url: string, origin: LinkOrigin) => void)[] = [];
  return {
    port: {
      onOpenUrl(listener) {
        listeners.push(listener);
        for (const [url, origin] of pending.splice(0)) listener(url, origin);
      },
    },
    deliver(url, origin = 'outside') {
      if (listeners.length === 0) pending.push([url, origin]);
      else for (const l of listeners) l(url, origin);
    },
  };
}
