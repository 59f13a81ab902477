-- Refresh tokens rotate: a refresh retires the token it used and issues the next of the same
-- family; a retired token used again after a short grace ends the whole family. Times in epoch ms.
ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
ALTER TABLE refresh_tokens ADD COLUMN issued_ms INTEGER;
ALTER TABLE refresh_tokens ADD COLUMN retired_ms INTEGER;

-- Sessions from before count as just used, so none of them expires at the upgrade.
UPDATE refresh_tokens
SET family = token_hash,
    issued_ms = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);

CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
