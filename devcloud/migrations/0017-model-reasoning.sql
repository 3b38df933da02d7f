-- The reasoning efforts a catalogue model offers, as a JSON list of level names, and the
-- one it uses when the person chooses none; both empty for a model without reasoning.
ALTER TABLE models ADD COLUMN reasoning_levels TEXT;
ALTER TABLE models ADD COLUMN default_reasoning_effort TEXT;
UPDATE models SET reasoning_levels = '["low","medium","high"]', default_reasoning_effort = 'medium'
  WHERE id = 'helmora-reasoner';
