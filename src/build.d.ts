/** True in a build served over HTTP, which has a service worker; false in the phone shell's build and the dev server. */
declare const __SERVICE_WORKER__: boolean;
