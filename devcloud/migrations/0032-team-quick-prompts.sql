-- The sample prompts a team template offers to try, each as {zh, en}.
ALTER TABLE expert_team_templates ADD COLUMN quick_prompts TEXT NOT NULL DEFAULT '[]';
