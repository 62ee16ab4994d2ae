// PostgreSQL's schema, one step per version, recorded in schema_migrations. Media lives in
// the database as ordered chunks, so every instance on the same database serves every file.
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE shops (
     id BIGSERIAL PRIMARY KEY,
     name TEXT NOT NULL,
     key_id TEXT NOT NULL UNIQUE,
     key_hash BYTEA NOT NULL,
     created_at TEXT NOT NULL,
     disabled_at TEXT
   );
   CREATE TABLE links (
     shop_id BIGINT PRIMARY KEY REFERENCES shops(id),
     display_phone TEXT NOT NULL,
     coexistence BOOLEAN NOT NULL,
     phone_number_id TEXT NOT NULL,
     linked_at TEXT NOT NULL,
     history_requested_at TEXT
   );
   CREATE INDEX links_phone_number ON links(phone_number_id) WHERE phone_number_id <> '';
   CREATE TABLE pairings (
     id TEXT PRIMARY KEY,
     shop_id BIGINT NOT NULL REFERENCES shops(id),
     secret_hash BYTEA NOT NULL,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     state TEXT NOT NULL,
     message TEXT NOT NULL DEFAULT '',
     display_phone TEXT NOT NULL DEFAULT '',
     coexistence BOOLEAN NOT NULL DEFAULT FALSE
   );
   CREATE INDEX pairings_shop ON pairings(shop_id, state);
   CREATE TABLE messages (
     id BIGSERIAL PRIMARY KEY,
     shop_id BIGINT NOT NULL REFERENCES shops(id),
     wamid TEXT NOT NULL,
     sender TEXT NOT NULL,
     sent_at TEXT NOT NULL,
     sent_order BIGINT NOT NULL,
     type TEXT NOT NULL,
     mime_type TEXT NOT NULL,
     filename TEXT NOT NULL,
     profile_name TEXT NOT NULL,
     caption TEXT NOT NULL,
     media_status TEXT NOT NULL,
     sha256 TEXT NOT NULL DEFAULT '',
     media_size BIGINT NOT NULL DEFAULT 0,
     received_at TEXT NOT NULL,
     acked_at TEXT,
     ack_outcome TEXT,
     ack_sha256 TEXT,
     media_dropped BOOLEAN NOT NULL DEFAULT FALSE,
     UNIQUE (shop_id, wamid)
   );
   CREATE INDEX messages_waiting ON messages(shop_id, acked_at, sent_order, id);
   CREATE INDEX messages_pending ON messages(media_status) WHERE media_status = 'pending';
   CREATE TABLE media_chunks (
     message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     data BYTEA NOT NULL,
     PRIMARY KEY (message_id, seq)
   );`,
];
