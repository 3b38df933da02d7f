-- An agent made from a catalogue expert keeps the package it was made from and the
-- creation options the person chose.
ALTER TABLE agents ADD COLUMN expert_template TEXT;
ALTER TABLE agents ADD COLUMN expert_options TEXT;
