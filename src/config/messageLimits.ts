/** The longest text, in UTF-16 code units, that the service stores for one message. */
export const MAX_MESSAGE_TEXT = 4000;
