// A detached conversation window's command jobs: a button among the conversation header's
// actions that opens the personal command panel for the conversation's own agent in a
// drawer, shown only while this account can authorise command plans here. The probe runs
// again when the window regains focus. The panel's management action hands over to the
// window's resource panel.
import { Button, Drawer } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { isRecord } from '../../../shared/values.ts';
import type { WindowOperations } from '../../conversation/windows/window-bridge.ts';
import { useI18n } from '../../i18n/index.ts';
import { type AutomationNamespace, rawCall } from '../automation-bridge.ts';
import { isPersonalCommandReady } from './command-rules.ts';
import { PersonalAutomationEditor } from './PersonalAutomationEditor.tsx';

const MEMBERS = [
  'personalCommandCapabilities',
  'personalCommandJobs',
  'reviewCommand',
  'createCommandAndAuthorize',
  'authorizeCommand',
  'editCommandAndAuthorize',
] as const;

const scopeKey = (scope: AccountScope | null | undefined) =>
  scope == null ? '' : [scope.tenantId, scope.userId, scope.accountGeneration].join(':');

export function WindowCommandTasks({
  operations,
  scope,
  conversationId,
  agentId,
  onOpenManagement,
}: {
  readonly operations: WindowOperations | undefined;
  readonly scope: AccountScope | null | undefined;
  readonly conversationId: string;
  /** The agent of the window's resource controller, once it knows one. */
  readonly agentId?: string | undefined;
  readonly onOpenManagement?: (agentId: string) => void;
}) {
  const { t } = useI18n();
  const automation = useMemo((): AutomationNamespace | undefined => {
    if (operations === undefined) return undefined;
    return Object.fromEntries(MEMBERS.flatMap((m) => (operations[m] ? [[m, operations[m]]] : [])));
  }, [operations]);
  const key = scopeKey(scope);
  const [enabledFor, setEnabledFor] = useState('');
  const [open, setOpen] = useState(false);
  const probe = useRef(0);

  useEffect(() => {
    if (key === '') return;
    let live = true;
    const read = async () => {
      probe.current += 1;
      const mine = probe.current;
      const answer = await rawCall(automation, 'personalCommandCapabilities');
      if (!live || mine !== probe.current) return;
      const reply = !answer.thrown && isRecord(answer.reply) ? answer.reply : {};
      const ready = reply.ok === true && isPersonalCommandReady(reply.payload);
      setEnabledFor(ready ? key : '');
      if (!ready) setOpen(false);
    };
    void read();
    const onFocus = () => void read();
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [automation, key]);

  if (key === '' || enabledFor !== key) return null;
  const title = t('automation.personal.title');
  return (
    <>
      <Button
        className="window-command-tasks"
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={() => setOpen(!open)}
      >
        {title}
      </Button>
      <Drawer
        open={open}
        title={title}
        width={640}
        className="window-command-tasks__panel"
        onClose={() => setOpen(false)}
        destroyOnHidden
      >
        <PersonalAutomationEditor
          key={`${key}:${conversationId}`}
          bridge={automation}
          showJobs
          {...(agentId !== undefined && agentId !== '' && { agentId })}
          {...(onOpenManagement !== undefined && { onOpenManagement })}
        />
      </Drawer>
    </>
  );
}
