-- Where a run waits for the person's approval, what it goes on from after a restart: the
-- model's conversation so far and the call that waits. Dropped once the wait is over.
ALTER TABLE runs ADD COLUMN checkpoint TEXT;
