-- The three run limits an expert's editor sets: absent (0) leaves each to the runtime.
ALTER TABLE agents ADD COLUMN max_tool_iterations INTEGER NOT NULL DEFAULT 0;
ALTER TABLE agents ADD COLUMN context_window INTEGER NOT NULL DEFAULT 0;
ALTER TABLE agents ADD COLUMN max_tokens INTEGER NOT NULL DEFAULT 0;
