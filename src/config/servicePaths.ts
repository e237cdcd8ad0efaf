/**
 * The addresses the service answers itself (its API, channel, pictures and
 * pages): a navigation there never gets the client's page, neither from the
 * server nor from the client's service worker.
 */
export const SERVICE_PATHS = /^\/(api|app|media|socket\.io|test|redirect|guest|maps)(\/|$)/;
