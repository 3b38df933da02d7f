-- The catalogue entry a reported agent was made from ('' when none), so that the members
-- of a conversation it takes part in may be offered its copy.
ALTER TABLE device_agents ADD COLUMN catalog_kind TEXT NOT NULL DEFAULT '';
ALTER TABLE device_agents ADD COLUMN catalog_slug TEXT NOT NULL DEFAULT '';
