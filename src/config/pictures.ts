/** Shown for a person (caller, sender, contact) without a picture of their own. */
export const DEFAULT_PERSON_IMAGE = 'img/imageDefault.png';
