CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);

-- Only a hash of each refresh token is kept, so a copied database grants no sessions.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid),
  created_at TEXT NOT NULL
);

CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
