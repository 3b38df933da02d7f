-- A run that continues another carries the continuation identity the cloud gave it.
ALTER TABLE runs ADD COLUMN continuation TEXT;
