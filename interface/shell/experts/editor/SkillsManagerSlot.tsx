// The skills manager of the expert, once the expert exists.
import { SkillsManager } from '../skills/SkillsManager.tsx';

export interface SkillsManagerSlotProps {
  /** The expert, once one exists; empty before. */
  readonly agentId: string;
  readonly name: string;
}

export function SkillsManagerSlot({ agentId, name }: SkillsManagerSlotProps) {
  return <SkillsManager agentId={agentId} name={name} showLabel />;
}
