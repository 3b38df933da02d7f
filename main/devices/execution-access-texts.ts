// The native warnings before an agent may manage this computer, and before the account
// switches to full access with that agent's grant.
import { labelled, listed } from '../../shared/box-lines.ts';
import { languageOf, warningBox } from './confirmation-texts.ts';

/**
 * Each language block carries the same keys, and the formatters below read them from whichever
 * block was picked. A key missing from one block makes such a read a type error, so add or rename
 * keys in zh, en and vi together. The explanation, replace and delegation sentences tell the user
 * what is being granted, so a change in what the grant covers needs new wording in all three.
 */
const TEXTS = {
  zh: {
    title: '授权此 Agent 管理本机？',
    cancel: '取消',
    accept: '授权管理',
    agent: 'Agent',
    device: '设备',
    retained: '保留的本地禁止项',
    none: '无',
    cli: '凭据 CLI 规则',
    retain: '同时保留历史逐程序参数和详细输出限制',
    replace:
      '用此处选择的本地规则替换历史逐程序参数和详细输出限制；历史记录会保留，凭据归属、目标绑定和输出清理仍然适用',
    explanation:
      '在完全访问模式下，允许以你的操作系统用户权限执行命令、安装软件以及更改文件和系统设置。下面的本地规则替换旧的 Shell 风险规则；历史记录会保留。只读文件权限不会限制已授权的主机 Shell。你可以随时撤销授权。',
    delegation:
      '允许本机上同一用户的特定子任务获得收窄的权限。每个子任务保留这一确切的来源、版本和禁止规则，其权限随任务结束而结束。已接受的异步子任务可在父任务成功完成后继续；取消、撤销、离开完全访问模式或账号、设备变化都会使其失效。这不会复制凭据、SSH 或其他设备资源权限。Shell 命令使用操作系统用户权限；只读文件选项不会限制已授权的 Shell。',
    fullTitle: '切换到完全访问权限？',
    fullAccept: '切换并授权',
    fullExplanation:
      '将授予当前 Agent 本机执行与管理权限，并自动批准受审批控制的操作。切换到其他模式会撤销此 Agent 的本机管理授权。',
  },
  en: {
    title: 'Allow this Agent to manage this computer?',
    cancel: 'Cancel',
    accept: 'Allow management',
    agent: 'Agent',
    device: 'Device',
    retained: 'Local rules retained',
    none: 'None',
    cli: 'Credentialed CLI rules',
    retain: 'Also retain historical per-program argument and verbose restrictions',
    replace:
      'Replace historical per-program argument and verbose restrictions with the local rules selected here; history is retained and credential ownership, target binding and output cleaning still apply',
    explanation:
      'In full mode, allow commands, software installation, and file and system changes with your OS user permissions. The local rules below replace legacy Shell risk rules; historical records are retained. Read-only file permissions do not constrain an authorized host Shell. You can revoke access at any time.',
    delegation:
      'Allow narrowed authority for specific subtasks of the same user on this device. Each subtask keeps this exact source, version and blocked rules, and its authority ends with its task. Accepted asynchronous subtasks may continue after the parent completes successfully; cancellation, revocation, leaving full mode, or account/device changes invalidate them. This does not copy credentials, SSH or other device-resource permissions. Shell commands use OS user permissions; read-only file options do not constrain an authorized Shell.',
    fullTitle: 'Switch to full access?',
    fullAccept: 'Switch and allow',
    fullExplanation:
      'Grant this Agent computer execution and management permission and automatically approve controlled operations. Switching to another mode revokes this Agent’s computer-management permission.',
  },
  vi: {
    title: 'Cho phép Agent quản lý máy tính này?',
    cancel: 'Hủy',
    accept: 'Cho phép quản lý',
    agent: 'Agent',
    device: 'Thiết bị',
    retained: 'Quy tắc chặn cục bộ giữ lại',
    none: 'Không có',
    cli: 'Quy tắc CLI dùng thông tin xác thực',
    retain: 'Đồng thời giữ giới hạn đối số và đầu ra chi tiết cũ theo chương trình',
    replace:
      'Thay giới hạn đối số và đầu ra chi tiết cũ theo chương trình bằng các quy tắc cục bộ chọn ở đây; lịch sử được giữ lại, quyền sở hữu thông tin xác thực, ràng buộc đích và làm sạch đầu ra vẫn áp dụng',
    explanation:
      'Ở chế độ toàn quyền, cho phép chạy lệnh, cài đặt phần mềm, thay đổi tệp và cài đặt hệ thống với quyền người dùng hệ điều hành của bạn. Các quy tắc cục bộ dưới đây thay cho quy tắc rủi ro Shell cũ; lịch sử được giữ lại. Quyền tệp chỉ đọc không giới hạn Shell máy chủ đã được cấp quyền. Bạn có thể thu hồi bất cứ lúc nào.',
    delegation:
      'Cho phép quyền thu hẹp cho các tác vụ con cụ thể của cùng người dùng trên thiết bị này. Mỗi tác vụ con giữ đúng nguồn, phiên bản và quy tắc chặn này, và quyền kết thúc cùng tác vụ. Tác vụ con bất đồng bộ đã nhận có thể tiếp tục sau khi tác vụ cha hoàn tất thành công; hủy, thu hồi, rời chế độ toàn quyền hoặc thay đổi tài khoản/thiết bị sẽ làm chúng mất hiệu lực. Việc này không sao chép thông tin xác thực, SSH hay quyền tài nguyên thiết bị khác. Lệnh Shell dùng quyền người dùng hệ điều hành; tùy chọn tệp chỉ đọc không giới hạn Shell đã được cấp quyền.',
    fullTitle: 'Chuyển sang toàn quyền truy cập?',
    fullAccept: 'Chuyển và cấp quyền',
    fullExplanation:
      'Cấp quyền thực thi và quản lý máy tính cho Agent hiện tại, đồng thời tự duyệt thao tác. Chuyển sang chế độ khác sẽ thu hồi quyền quản lý máy tính của Agent này.',
  },
} as const;

/**
 * Both formatters take this one shape, because the full access warning contains the whole
 * management warning. The two ids are passed on as given, with no lookup of a display name.
 */
export interface ExecutionConfirmationInput {
  readonly locale: string;
  readonly agentId: string;
  readonly deviceId: string;
  /**
   * An empty list is shown as the word for none, so the line appears even when nothing is blocked.
   */
  readonly deniedGroups: readonly string[];
  /**
   * True adds the paragraph on subtasks as the last line; false leaves no entry for it at all.
   */
  readonly allowDelegation: boolean;
  /**
   * Only the exact value replaceLegacy selects the text about replacing the historical
   * restrictions. Undefined or any other string selects the text that says they are retained.
   */
  readonly secureCliRules?: string | undefined;
}

/**
 * Collects the lines in reading order and lets warningBox turn them into the box. In English, with
 * no denied groups and no delegation, there are six: the explanation, an empty line, the agent,
 * the device, the retained rules shown as None, and the CLI rule.
 */
export function formatPersonalExecutionConfirmation(input: ExecutionConfirmationInput) {
  const language = languageOf(input.locale);
  const t = TEXTS[language];
  const lines = [
    t.explanation,
    '',
    labelled(language, t.agent, input.agentId),
    labelled(language, t.device, input.deviceId),
    labelled(
      language,
      t.retained,
      input.deniedGroups.length === 0 ? t.none : listed(language, input.deniedGroups),
    ),
    labelled(language, t.cli, input.secureCliRules === 'replaceLegacy' ? t.replace : t.retain),
    ...(input.allowDelegation ? [t.delegation] : []),
  ];
  // Cancel is handed over before accept, the same order as the buttons array of the full access
  // variant.
  return warningBox(t.title, lines, t.cancel, t.accept);
}

/**
 * Builds on the management box instead of repeating its lines, so a rule added there also shows up
 * here. Fields of that box that are not overridden are kept as warningBox made them.
 */
export function formatFullExecutionConfirmation(input: ExecutionConfirmationInput) {
  const language = languageOf(input.locale);
  const t = TEXTS[language];
  // This has to be spread before the overrides, or the management title and accept label would
  // win. Its detail is read separately and follows the full access explanation after one empty
  // line, so the user still sees the agent, device and rules.
  const base = formatPersonalExecutionConfirmation(input);
  return {
    ...base,
    message: t.fullTitle,
    detail: `${t.fullExplanation}\n\n${base.detail}`,
    buttons: [t.cancel, t.fullAccept],
  };
}
