// The whole schema of the cache database, in the order it is created. Every statement
// uses IF NOT EXISTS, so running it again on an existing file changes nothing.

export const CACHE_SCHEMA_VERSION = 1;

/**
 * Tables with per-user data begin their primary key with tenant, user, module and schema version,
 * so the same conversation id under two users makes two rows. The avatar and media tables are
 * keyed by cache_key alone and hold one row per key, whoever is signed in. Their content_type may
 * be NULL, which is how an avatar sent without a type is stored, while the bytes may not. No
 * foreign keys are declared: deleting a conversation leaves its tag rows unless they are deleted
 * too. Because of IF NOT EXISTS, a column edited here does not reach a table that already exists.
 */
export const CACHE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS conversation_cache_items (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    module TEXT NOT NULL,
    schema_version INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    customer_name TEXT,
    latest_message TEXT,
    unread_count INTEGER NOT NULL DEFAULT 0,
    owner_id TEXT,
    latest_message_time TEXT,
    payload_json TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, user_id, module, schema_version, conversation_id)
  )`,
  `CREATE TABLE IF NOT EXISTS conversation_cache_tags (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    module TEXT NOT NULL,
    schema_version INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    tag_id INTEGER NOT NULL,
    tag_name TEXT,
    group_name TEXT,
    group_key TEXT,
    PRIMARY KEY (tenant_id, user_id, module, schema_version, conversation_id, tag_id)
  )`,
  `CREATE TABLE IF NOT EXISTS cache_meta (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    module TEXT NOT NULL,
    schema_version INTEGER NOT NULL,
    total_count INTEGER NOT NULL DEFAULT 0,
    current_page INTEGER NOT NULL DEFAULT 1,
    has_more INTEGER NOT NULL DEFAULT 0,
    saved_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, user_id, module, schema_version)
  )`,
  `CREATE TABLE IF NOT EXISTS avatar_cache_items (
    cache_key TEXT NOT NULL PRIMARY KEY,
    source_url TEXT NOT NULL,
    content_type TEXT,
    image_bytes BLOB NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS media_cache_items (
    cache_key TEXT NOT NULL PRIMARY KEY,
    source_url TEXT NOT NULL,
    content_type TEXT,
    media_bytes BLOB NOT NULL,
    width INTEGER,
    height INTEGER,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS chat_message_cache_items (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    module TEXT NOT NULL,
    schema_version INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    payload_json TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (tenant_id, user_id, module, schema_version, conversation_id)
  )`,
  // The messages of a chat snapshot, one row each, ordered by position: a save writes only the
  // rows that changed, came or went. Positions leave room between rows, so that a row placed
  // between two others does not move the rest.
  `CREATE TABLE IF NOT EXISTS chat_message_cache_rows (
    tenant_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    module TEXT NOT NULL,
    schema_version INTEGER NOT NULL,
    conversation_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    message_json TEXT NOT NULL,
    PRIMARY KEY (tenant_id, user_id, module, schema_version, conversation_id, position)
  )`,
];

/**
 * Pasted as text into the index statements, so every table indexed with it must have all four
 * columns. The order matches the start of those tables' primary keys.
 */
const SCOPE = 'tenant_id, user_id, module, schema_version';

/**
 * These statements name the tables above, so the tables must exist first. With the scope columns
 * in front, a query that fixes all four can go on to use the last column: for one user's module,
 * rows can be read by sort_order without a separate sort. The avatar and media tables have no
 * scope columns, so their indexes hold updated_at alone.
 */
export const CACHE_INDEXES: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS idx_conversation_cache_scope_order ON conversation_cache_items (${SCOPE}, sort_order)`,
  `CREATE INDEX IF NOT EXISTS idx_conversation_cache_identity ON conversation_cache_items (${SCOPE}, conversation_id)`,
  `CREATE INDEX IF NOT EXISTS idx_conversation_cache_latest_time ON conversation_cache_items (${SCOPE}, latest_message_time)`,
  `CREATE INDEX IF NOT EXISTS idx_conversation_cache_unread ON conversation_cache_items (${SCOPE}, unread_count)`,
  `CREATE INDEX IF NOT EXISTS idx_conversation_cache_owner ON conversation_cache_items (${SCOPE}, owner_id)`,
  `CREATE INDEX IF NOT EXISTS idx_conversation_cache_tags_scope ON conversation_cache_tags (${SCOPE}, tag_id)`,
  'CREATE INDEX IF NOT EXISTS idx_avatar_cache_updated_at ON avatar_cache_items (updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_media_cache_updated_at ON media_cache_items (updated_at)',
  `CREATE INDEX IF NOT EXISTS idx_chat_message_cache_updated_at ON chat_message_cache_items (${SCOPE}, updated_at)`,
];
