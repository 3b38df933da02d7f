-- A team template's name, description and members in the three interface languages:
-- {name, description, members: {role: {name, profession}}}, each text as {zh, en, vi}.
ALTER TABLE expert_team_templates ADD COLUMN texts TEXT NOT NULL DEFAULT '{}';
