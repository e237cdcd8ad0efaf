/** Events the client sends over the channel, named once; the service's own are in socketHandlers.ts. */
export const OUTGOING_EVENTS = {
  /** The session's token, after every connection. */
  register: 'register',
  /** Whether the app went to the background. */
  background: 'background',
  /** Joins the ticket's conversation. */
  ticketAddUser: 'ticket add user',
  /** Joins a call's room. */
  roomAddUser: 'room add user',
  /** Leaves the call's room. */
  roomRemoveUser: 'room remove user',
} as const;
