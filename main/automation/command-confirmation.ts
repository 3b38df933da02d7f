// The platform's warning boxes before a command job is authorised, and the reviewed copy of
// a plan: the only form in which a plan's command is shown to the person or handed to a
// window. Environment values, standard input and secret arguments never appear in it.
import { labelled, listed } from '../../shared/box-lines.ts';
import { isPlainObject } from '../../shared/values.ts';

type Language = 'en' | 'zh' | 'vi';

const PLAN_TEXTS = {
  en: {
    message: 'Authorize this persistent command plan?',
    cancel: 'Cancel review',
    accept: 'Authorize this plan',
    explanation:
      'This authorizes the complete server plan below for future runs while its exact computer-management source remains valid. Editing the plan or revoking its management source requires a new approval. Commands run with your operating-system user permissions.',
    agent: 'Agent',
    device: 'Device',
    job: 'Task',
    source: 'Management permission',
    rules: 'Retained blocked groups',
    none: 'None',
    enable: 'Enable after authorization',
    yes: 'Yes',
    no: 'No',
    input: 'Standard input bytes (content hidden)',
    heading: 'Complete plan (environment values and input hidden)',
    digest: 'Reviewed plan digest',
  },
  zh: {
    message: '授权这个持久命令计划？',
    cancel: '取消审核',
    accept: '授权此计划',
    explanation:
      '此确认授权下方完整服务器计划在准确的本机管理来源仍有效时持续执行。修改计划或撤销管理来源后必须重新批准。命令使用你的操作系统用户权限执行。',
    agent: 'Agent',
    device: '设备',
    job: '任务',
    source: '管理授权',
    rules: '保留的禁止项',
    none: '无',
    enable: '授权后启用',
    yes: '是',
    no: '否',
    input: '标准输入字节数（内容隐藏）',
    heading: '完整计划（环境变量值与输入隐藏）',
    digest: '已审核计划摘要',
  },
  vi: {
    message: 'Cấp quyền cho kế hoạch lệnh lâu dài này?',
    cancel: 'Hủy xem xét',
    accept: 'Cấp quyền kế hoạch',
    explanation:
      'Xác nhận này cấp quyền cho toàn bộ kế hoạch máy chủ bên dưới trong khi quyền quản lý máy tính gốc còn hiệu lực. Sửa kế hoạch hoặc thu hồi quyền quản lý cần phê duyệt lại. Lệnh chạy bằng quyền người dùng hệ điều hành của bạn.',
    agent: 'Agent',
    device: 'Thiết bị',
    job: 'Tác vụ',
    source: 'Quyền quản lý',
    rules: 'Nhóm chặn được giữ lại',
    none: 'Không có',
    enable: 'Bật sau khi cấp quyền',
    yes: 'Có',
    no: 'Không',
    input: 'Số byte đầu vào chuẩn (ẩn nội dung)',
    heading: 'Toàn bộ kế hoạch (ẩn giá trị môi trường và đầu vào)',
    digest: 'Mã băm kế hoạch đã xem',
  },
} as const;

const SEPARATE_TEXTS = {
  en: {
    message: 'Create a separate new task?',
    detail:
      'The previous creation is still unconfirmed. Creating another task may produce a duplicate pending task. Original task ID:',
    cancel: 'Cancel',
    accept: 'Create a separate task',
  },
  zh: {
    message: '创建另一个独立任务？',
    detail: '先前任务的创建结果尚未确认。创建新任务可能产生重复的待授权任务。原任务 ID：',
    cancel: '取消',
    accept: '明确创建新任务',
  },
  vi: {
    message: 'Tạo một tác vụ riêng khác?',
    detail:
      'Chưa xác nhận kết quả tạo trước đó. Tạo mới có thể tạo thêm tác vụ chờ bị trùng. ID tác vụ gốc:',
    cancel: 'Hủy',
    accept: 'Tạo tác vụ mới riêng',
  },
} as const;

export function boxLanguage(locale: unknown): Language {
  const lower = typeof locale === 'string' ? locale.toLowerCase() : '';
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('vi')) return 'vi';
  return 'en';
}

export interface CommandBox {
  readonly type: 'warning';
  readonly message: string;
  readonly detail: string;
  readonly buttons: [string, string];
  readonly defaultId: 0;
  readonly cancelId: 0;
  readonly noLink: true;
}

const box = (message: string, detail: string, cancel: string, accept: string): CommandBox => ({
  type: 'warning',
  message,
  detail,
  buttons: [cancel, accept],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export const REDACTED = '[redacted]';
const SECRET_NAME = /password|passwd|secret|token|key/;

/** An argument with a secret hidden: a URL's password, or the value of a secret-named option. */
export function redactArgument(argument: string): string {
  const url = /^([a-z][a-z0-9+.-]*:\/\/[^/?#:@]*):[^/?#@]*@/i.exec(argument);
  if (url !== null) return `${url[1]}:${REDACTED}@${argument.slice(url[0].length)}`;
  const equals = argument.indexOf('=');
  if (equals > 0) {
    const name = argument.slice(0, equals).replace(/-/g, '').toLowerCase();
    if (SECRET_NAME.test(name)) return `${argument.slice(0, equals + 1)}${REDACTED}`;
  }
  return argument;
}

/** The reviewed copy: no input, environment values and secret arguments hidden, no authorisation. */
export function safeCronPlan<T>(plan: T): T {
  const copy = structuredClone(plan) as Record<string, unknown>;
  const job = isPlainObject(copy.job) ? copy.job : null;
  const payload = job !== null && isPlainObject(job.payload) ? job.payload : null;
  if (payload !== null) {
    delete payload.commandAuthorization;
    const command = isPlainObject(payload.command) ? payload.command : null;
    if (command !== null) {
      delete command.input;
      if (isPlainObject(command.env)) {
        command.env = Object.fromEntries(
          Object.keys(command.env)
            .sort()
            .map((name) => [name, REDACTED]),
        );
      }
      if (Array.isArray(command.argv)) {
        command.argv = command.argv.map((a) => (typeof a === 'string' ? redactArgument(a) : a));
      }
    }
  }
  return copy as T;
}

export interface PlanConfirmationInput {
  readonly locale: unknown;
  readonly plan: Readonly<Record<string, unknown>>;
  readonly agentId: string;
  readonly deviceId: string;
  readonly enableAfterAuthorization: boolean;
}

export function formatPersonalAutomationConfirmation(input: PlanConfirmationInput): CommandBox {
  const language = boxLanguage(input.locale);
  const t = PLAN_TEXTS[language];
  const { plan } = input;
  const job = isPlainObject(plan.job) ? plan.job : {};
  const policy = isPlainObject(plan.personalPlanPolicy) ? plan.personalPlanPolicy : {};
  const groups = Array.isArray(policy.deniedGroups) ? (policy.deniedGroups as string[]) : [];
  const line = (label: string, value: unknown) => labelled(language, label, String(value));
  const detail = [
    t.explanation,
    '',
    line(t.job, `${String(job.name ?? '')} (${String(plan.jobId)})`),
    line(t.agent, input.agentId),
    line(t.device, input.deviceId),
    line(
      t.source,
      `${String(policy.managementGrantId)} / v${String(policy.managementGrantVersion)} / ${String(policy.permissionDigest)}`,
    ),
    line(t.rules, groups.length > 0 ? listed(language, groups) : t.none),
    line(t.enable, input.enableAfterAuthorization ? t.yes : t.no),
    line(t.input, plan.inputBytes),
    line(t.digest, plan.planDigest),
    '',
    t.heading,
    JSON.stringify(safeCronPlan(plan), null, 2),
  ].join('\n');
  return box(t.message, detail, t.cancel, t.accept);
}

export function formatSeparateCommandAttempt(input: {
  readonly locale: unknown;
  readonly jobId: string;
}): CommandBox {
  const t = SEPARATE_TEXTS[boxLanguage(input.locale)];
  return box(t.message, `${t.detail} ${input.jobId}`, t.cancel, t.accept);
}
