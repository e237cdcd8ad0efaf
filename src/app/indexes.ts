/**
 * Indexes for the conversation pages and lookups, run after the tables are
 * created. IF NOT EXISTS keeps databases of the same schema valid with or
 * without them.
 */
export const MESSAGING_INDEXES: readonly string[] = [
  // a chat's page of messages before a date, newest first
  `CREATE INDEX IF NOT EXISTS 'message_chat_updated_at' ON 'message' ('chat', 'updated_at')`,
  // a chat's newest message for the history list
  `CREATE INDEX IF NOT EXISTS 'message_chat_created_at' ON 'message' ('chat', 'created_at')`,
  // a chat's members and ticket when it is built from its row (the keys lead with the other column)
  `CREATE INDEX IF NOT EXISTS 'user_chat_chat' ON 'user_chat' ('chat')`,
  `CREATE INDEX IF NOT EXISTS 'ticket_chat_chat' ON 'ticket_chat' ('chat')`,
];
