/** Shown for a person (caller, sender, contact) without a picture of their own; from the site's root, so a deep address finds it. */
export const DEFAULT_PERSON_IMAGE = '/img/imageDefault.png';
