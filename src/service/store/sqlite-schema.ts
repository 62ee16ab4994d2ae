// The embedded database's schema, one step per version; `user_version` says which steps ran.
export const SQLITE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE shops (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     key_id TEXT NOT NULL UNIQUE,
     key_hash BLOB NOT NULL,
     created_at TEXT NOT NULL,
     disabled_at TEXT
   );
   CREATE TABLE links (
     shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
     display_phone TEXT NOT NULL,
     coexistence INTEGER NOT NULL,
     phone_number_id TEXT NOT NULL,
     linked_at TEXT NOT NULL,
     history_requested_at TEXT
   );
   CREATE INDEX links_phone_number ON links(phone_number_id) WHERE phone_number_id <> '';
   CREATE TABLE pairings (
     id TEXT PRIMARY KEY,
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     secret_hash BLOB NOT NULL,
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL,
     state TEXT NOT NULL,
     message TEXT NOT NULL DEFAULT '',
     display_phone TEXT NOT NULL DEFAULT '',
     coexistence INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX pairings_shop ON pairings(shop_id, state);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     wamid TEXT NOT NULL,
     sender TEXT NOT NULL,
     sent_at TEXT NOT NULL,
     sent_order INTEGER NOT NULL,
     type TEXT NOT NULL,
     mime_type TEXT NOT NULL,
     filename TEXT NOT NULL,
     profile_name TEXT NOT NULL,
     caption TEXT NOT NULL,
     media_status TEXT NOT NULL,
     sha256 TEXT NOT NULL DEFAULT '',
     media_size INTEGER NOT NULL DEFAULT 0,
     received_at TEXT NOT NULL,
     acked_at TEXT,
     ack_outcome TEXT,
     ack_sha256 TEXT,
     media_dropped INTEGER NOT NULL DEFAULT 0,
     UNIQUE (shop_id, wamid)
   );
   CREATE INDEX messages_waiting ON messages(shop_id, acked_at, sent_order, id);
   CREATE INDEX messages_pending ON messages(media_status) WHERE media_status = 'pending';`,
  `CREATE TABLE webhook_deliveries (
     id INTEGER PRIMARY KEY,
     body TEXT NOT NULL,
     received_at TEXT NOT NULL,
     done INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX webhook_deliveries_open ON webhook_deliveries(done, id);
   CREATE TABLE whatsapp_accounts (
     shop_id INTEGER PRIMARY KEY REFERENCES shops(id),
     waba_id TEXT NOT NULL,
     phone_number_id TEXT NOT NULL,
     sealed_token BLOB NOT NULL
   );
   CREATE TABLE media_fetches (
     message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
     shop_id INTEGER NOT NULL,
     media_id TEXT NOT NULL,
     sha256 TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     next_attempt_at TEXT NOT NULL
   );
   CREATE INDEX media_fetches_due ON media_fetches(next_attempt_at);
   CREATE TABLE loose_texts (
     id INTEGER PRIMARY KEY,
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     wamid TEXT NOT NULL,
     sender TEXT NOT NULL,
     sent_order INTEGER NOT NULL,
     body TEXT NOT NULL,
     used INTEGER NOT NULL DEFAULT 0,
     received_at TEXT NOT NULL,
     UNIQUE (shop_id, wamid)
   );
   CREATE INDEX loose_texts_sender ON loose_texts(shop_id, sender, sent_order);
   CREATE TABLE signups (
     pairing_id TEXT PRIMARY KEY REFERENCES pairings(id),
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     sealed_token BLOB NOT NULL,
     waba_id TEXT NOT NULL,
     phone_number_id TEXT NOT NULL,
     coexistence INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
  `CREATE TABLE outbound_sends (
     id INTEGER PRIMARY KEY,
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     send_id TEXT NOT NULL,
     recipient TEXT NOT NULL,
     kind TEXT NOT NULL,
     language TEXT NOT NULL,
     status TEXT NOT NULL,
     via TEXT NOT NULL DEFAULT '',
     wamid TEXT NOT NULL DEFAULT '',
     reason TEXT NOT NULL DEFAULT '',
     message TEXT NOT NULL DEFAULT '',
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     UNIQUE (shop_id, send_id)
   );
   CREATE INDEX outbound_sends_wamid ON outbound_sends(shop_id, wamid) WHERE wamid <> '';
   CREATE INDEX outbound_sends_updated ON outbound_sends(updated_at);
   CREATE TABLE outbound_statuses (
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     wamid TEXT NOT NULL,
     status TEXT NOT NULL,
     rank INTEGER NOT NULL,
     error_code INTEGER NOT NULL DEFAULT 0,
     error_title TEXT NOT NULL DEFAULT '',
     updated_at TEXT NOT NULL,
     PRIMARY KEY (shop_id, wamid)
   );
   CREATE INDEX outbound_statuses_updated ON outbound_statuses(updated_at);
   CREATE TABLE customer_contacts (
     shop_id INTEGER NOT NULL REFERENCES shops(id),
     wa_id TEXT NOT NULL,
     last_inbound_order INTEGER NOT NULL DEFAULT 0,
     opted_out INTEGER NOT NULL DEFAULT 0,
     opt_order INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (shop_id, wa_id)
   );`,
  // Work claimed by the instance taking it up, and a repeated webhook body recognised by its digest.
  `ALTER TABLE webhook_deliveries ADD COLUMN digest TEXT;
   ALTER TABLE webhook_deliveries ADD COLUMN claimed_by TEXT;
   ALTER TABLE webhook_deliveries ADD COLUMN lease_until TEXT;
   CREATE UNIQUE INDEX webhook_deliveries_digest ON webhook_deliveries(digest);
   ALTER TABLE media_fetches ADD COLUMN claimed_by TEXT;
   ALTER TABLE media_fetches ADD COLUMN lease_until TEXT;`,
];
