-- Every model call the model service served, and its sums per account, UTC day, agent
-- and model (and per day and agent, per day and model), kept in the same transaction as
-- the call so that reading a year stays cheap. `agent_id` is '' for a call without a
-- known agent; `day` is the UTC midnight of the call in milliseconds.
CREATE TABLE model_calls (
  call_id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  model TEXT NOT NULL,
  at INTEGER NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  request_count INTEGER NOT NULL,
  cost REAL NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('completed', 'failed', 'stopped'))
) STRICT;
CREATE TABLE model_usage_daily (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  agent_id TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  request_count INTEGER NOT NULL,
  cost REAL NOT NULL,
  PRIMARY KEY (tenant_id, user_id, agent_id, day, model)
) STRICT, WITHOUT ROWID;
CREATE TABLE model_usage_daily_agent (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  agent_id TEXT NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  request_count INTEGER NOT NULL,
  cost REAL NOT NULL,
  PRIMARY KEY (tenant_id, user_id, day, agent_id)
) STRICT, WITHOUT ROWID;
CREATE TABLE model_usage_daily_model (
  tenant_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  day INTEGER NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cache_read_tokens INTEGER NOT NULL,
  request_count INTEGER NOT NULL,
  cost REAL NOT NULL,
  PRIMARY KEY (tenant_id, user_id, day, model)
) STRICT, WITHOUT ROWID;
