// The texts of the platform's warning box that confirms a local policy change. They
// follow the language the platform reports for the application, not the interface's.
// The box says first, in a person's words, what the change allows and no longer allows;
// its folded details name the exact change: the gateway, the device, the mode, what is
// denied, and the delegations added, removed or changed, then every delegation after it.
import { labelled, listed } from '../../shared/box-lines.ts';
import { delegationSentences, type PolicyWordsLanguage } from '../../shared/device-policy-words.ts';
import {
  canonicalGatewayOrigin,
  type DeviceLocalPolicy,
  type PolicyDelegation,
} from './device-local-policy-document.ts';
import type { DeviceLocalPolicyOperation } from './device-local-policy-store.ts';

/**
 * Each kind doubles as the key of its title in the text table. 'revoke' also changes how the
 * preview is read, while 'repair' and 'reviewExternalChange' each add a note of their own to the
 * detail.
 */
export type ConfirmationKind = 'update' | 'revoke' | 'repair' | 'reviewExternalChange';

/**
 * Each language block has to carry the same keys, because the formatter picks one block and reads
 * every text from it. The capability tables are keyed by the raw capability ids of the policy, so
 * those keys must match the ids exactly and stay untranslated.
 */
const TEXTS = {
  en: {
    update: 'Apply device policy?',
    revoke: 'Revoke this device delegation?',
    repair: 'Repair damaged device policy?',
    reviewExternalChange: 'Accept this externally changed device policy?',
    cancel: 'Cancel',
    confirm: 'Confirm',
    gateway: 'Gateway',
    device: 'Device',
    mode: 'Execution environment',
    deny: 'Explicitly denied capabilities',
    added: 'Added delegations',
    removed: 'Removed delegations',
    changed: 'Changed delegations',
    delegations: 'Agent delegations',
    capabilities: 'Capabilities',
    scopes: 'Resource scopes',
    none: 'none',
    reviewNote:
      'The displayed changes came from outside this app. Confirming saves a new local policy version.',
    repairNote: 'Confirming replaces the damaged local policy with the displayed settings.',
    shellNote:
      'Shell directory scope limits the starting working directory; it does not isolate host files.',
    allowed: 'Newly allowed:',
    noLonger: 'No longer allowed:',
    changedTo: 'Changed; from now on:',
    unchanged: 'What agents may do on this computer stays as it is.',
    host: "Agents' commands run directly on this computer, with your user's permissions.",
    sandboxOnly: "Agents' commands may only run in a sandbox, so they do not run on this computer.",
    blocked: 'Always blocked',
    more: 'Details',
    capability: {
      shell: 'Shell',
      'filesystem.read': 'Read files',
      'filesystem.write': 'Write files',
      'screen.capture': 'Capture screen',
      'browser.control': 'Control browser',
      'app.automation': 'Automate apps',
      'package.install': 'Install packages',
    },
  },
  zh: {
    update: '应用设备本地策略？',
    revoke: '撤销此设备委托？',
    repair: '修复损坏的设备策略？',
    reviewExternalChange: '接受在应用外修改的设备策略？',
    cancel: '取消',
    confirm: '确认',
    gateway: '来源网关',
    device: '设备',
    mode: '执行环境',
    deny: '明确禁止的能力',
    added: '新增委托',
    removed: '撤销委托',
    changed: '变更委托',
    delegations: 'Agent 委托',
    capabilities: '能力',
    scopes: '资源范围',
    none: '无',
    reviewNote: '下方变更来自应用外。确认后会保存新的本地策略版本。',
    repairNote: '确认后将以下设置写为新的本地策略，替换损坏文件。',
    shellNote: 'Shell 目录范围仅限制启动工作目录，不隔离主机文件。',
    allowed: '新增允许：',
    noLonger: '不再允许：',
    changedTo: '变更后：',
    unchanged: 'Agent 在这台电脑上可以做的事保持不变。',
    host: 'Agent 的命令直接在这台电脑上运行，使用你的用户权限。',
    sandboxOnly: 'Agent 的命令只能在沙盒中运行，因此不会在这台电脑上运行。',
    blocked: '始终禁止',
    more: '详细信息',
    capability: {
      shell: '命令行',
      'filesystem.read': '读取文件',
      'filesystem.write': '写入文件',
      'screen.capture': '截取屏幕',
      'browser.control': '控制浏览器',
      'app.automation': '操作应用',
      'package.install': '安装软件包',
    },
  },
  vi: {
    update: 'Áp dụng chính sách thiết bị?',
    revoke: 'Thu hồi quyền ủy thác trên thiết bị này?',
    repair: 'Sửa chính sách thiết bị bị hỏng?',
    reviewExternalChange: 'Chấp nhận chính sách thiết bị đã bị thay đổi bên ngoài ứng dụng?',
    cancel: 'Hủy',
    confirm: 'Xác nhận',
    gateway: 'Cổng nguồn',
    device: 'Thiết bị',
    mode: 'Môi trường thực thi',
    deny: 'Khả năng bị cấm rõ ràng',
    added: 'Ủy thác đã thêm',
    removed: 'Ủy thác đã thu hồi',
    changed: 'Ủy thác đã đổi',
    delegations: 'Ủy thác agent',
    capabilities: 'Khả năng',
    scopes: 'Phạm vi tài nguyên',
    none: 'không có',
    reviewNote:
      'Các thay đổi dưới đây đến từ bên ngoài ứng dụng. Xác nhận sẽ lưu phiên bản chính sách cục bộ mới.',
    repairNote: 'Xác nhận sẽ thay tệp chính sách bị hỏng bằng các cài đặt được hiển thị.',
    shellNote:
      'Phạm vi thư mục Shell chỉ giới hạn thư mục làm việc ban đầu; nó không cách ly tệp trên máy chủ.',
    allowed: 'Được phép thêm:',
    noLonger: 'Không còn được phép:',
    changedTo: 'Đã đổi; từ nay:',
    unchanged: 'Những gì agent được làm trên máy này vẫn giữ nguyên.',
    host: 'Lệnh của agent chạy trực tiếp trên máy này, với quyền người dùng của bạn.',
    sandboxOnly:
      'Lệnh của agent chỉ được chạy trong môi trường cách ly, nên không chạy trên máy này.',
    blocked: 'Luôn bị chặn',
    more: 'Chi tiết',
    capability: {
      shell: 'Dòng lệnh',
      'filesystem.read': 'Đọc tệp',
      'filesystem.write': 'Ghi tệp',
      'screen.capture': 'Chụp màn hình',
      'browser.control': 'Điều khiển trình duyệt',
      'app.automation': 'Tự động hóa ứng dụng',
      'package.install': 'Cài gói',
    },
  },
} as const;

/**
 * Reduces a locale tag to one of the three languages by its prefix, ignoring case: 'zh-TW' becomes
 * 'zh-tw' and gives 'zh', 'vi-VN' gives 'vi', and 'fr-FR' falls through to 'en'. A value that is
 * not a string is treated as an empty tag and also ends in English, so the caller need not check
 * it first.
 */
export function confirmationLanguage(locale: unknown): PolicyWordsLanguage {
  const lower = typeof locale === 'string' ? locale.toLowerCase() : '';
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('vi')) return 'vi';
  return 'en';
}

export interface ConfirmationTexts {
  readonly message: string;
  /** What the change allows and no longer allows, in a person's words. */
  readonly detail: string;
  /** The exact change, ids included, shown folded under its label. */
  readonly more?: { readonly label: string; readonly text: string };
  /**
   * The cancel text comes first and the confirm text second. The two ids below are positions in
   * this pair, so reordering the buttons without changing the ids would swap their meaning.
   */
  readonly buttons: readonly [string, string];
  readonly cancelId: 0;
  readonly defaultId: 1;
}

export interface ConfirmationInput {
  readonly locale: unknown;
  /**
   * What this holds depends on the kind, and the type alone does not tie the two together; the
   * formatter casts on the strength of the kind.
   */
  readonly kind: ConfirmationKind;
  /** The next document, or for a revocation the revoked delegation. */
  readonly preview: DeviceLocalPolicy | PolicyDelegation | null;
  /**
   * Null counts as a policy without delegations, so everything in the next document is then listed
   * as added.
   */
  readonly before: DeviceLocalPolicy | null;
  readonly operation: DeviceLocalPolicyOperation;
  /** The names of the user's agents by id; an agent without one is named by its id. */
  readonly agentNames?: ReadonlyMap<string, string>;
}

const entry = (delegation: PolicyDelegation) => `${delegation.agentId} (${delegation.id})`;
/**
 * Makes a comparison key that ignores order but still counts duplicates. The copy keeps the sort
 * from reordering the policy's own array, and JSON keeps the borders between values: ['a,b'] and
 * ['a', 'b'] give different keys, which a plain comma join would not.
 */
const sorted = (values: readonly string[]) => JSON.stringify([...values].sort());

/**
 * Compares the delegations before and after the change, then writes the result twice: as sentences
 * for the detail and as exact ids for the folded part. It only builds texts; showing the box and
 * acting on the answer are left to the caller.
 */
export function formatDeviceLocalPolicyConfirmation(input: ConfirmationInput): ConfirmationTexts {
  const language = confirmationLanguage(input.locale);
  const t = TEXTS[language];
  const before = input.before?.delegations ?? [];
  const preview = input.preview;
  // Stays null for every other kind, and also for a revocation whose preview is null; the filter
  // below then keeps every delegation.
  const revokedId =
    input.kind === 'revoke' && preview !== null && 'id' in preview ? preview.id : null;
  // A revocation's preview is a single delegation without mode or deny rules, so those are taken
  // from the current policy instead.
  const document = input.kind === 'revoke' ? input.before : (preview as DeviceLocalPolicy | null);
  // The revoked state is worked out here rather than passed in: with d1 and d2 before and d1
  // revoked, this leaves d2, and the comparison below reports d1 as removed.
  const after =
    input.kind === 'revoke'
      ? before.filter((delegation) => delegation.id !== revokedId)
      : (document?.delegations ?? []);
  const ids = (list: readonly PolicyDelegation[]) =>
    new Set(list.map((delegation) => delegation.id));
  // Delegations are matched by id alone. One that keeps its id but moves to another agent is
  // therefore a changed delegation, not one removed and one added.
  const beforeIds = ids(before);
  const afterIds = ids(after);
  const added = after.filter((delegation) => !beforeIds.has(delegation.id));
  const removed = before.filter((delegation) => !afterIds.has(delegation.id));
  // Only ids present on both sides can land here, so the added, changed and removed lists do not
  // overlap. Listing the same capabilities or scopes in another order is no change.
  const changed = after.filter((delegation) => {
    const earlier = before.find((other) => other.id === delegation.id);
    return (
      earlier !== undefined &&
      (earlier.agentId !== delegation.agentId ||
        sorted(earlier.capabilities) !== sorted(delegation.capabilities) ||
        sorted(earlier.resourceScopes) !== sorted(delegation.resourceScopes))
    );
  });
  // Labels and lists joined with the marks of the box's language.
  const list = (values: readonly string[]) =>
    values.length > 0 ? listed(language, values) : t.none;
  const line = (label: string, value: string) => labelled(language, label, value);
  let origin: string;
  // An origin that cannot be made canonical must not stop the box from being built, so the gateway
  // line then shows the word for none.
  try {
    origin = canonicalGatewayOrigin(input.operation.gatewayOrigin);
  } catch {
    origin = t.none;
  }
  // Capabilities and scopes appear here as the policy spells them, not translated. The delegations
  // heading is a label with an empty value, and trimming it drops any space the label's mark
  // leaves at the end.
  const lines = [
    line(t.gateway, origin),
    line(t.device, input.operation.deviceId),
    line(t.mode, document?.executionEnvironment.mode ?? t.none),
    line(t.deny, list((document?.denyRules ?? []).map((rule) => rule.capability))),
    line(t.added, list(added.map(entry))),
    line(t.removed, list(removed.map(entry))),
    line(t.changed, list(changed.map(entry))),
    line(t.delegations, '').trimEnd(),
    ...after.flatMap((delegation) => [
      `  ${entry(delegation)}`,
      `    ${line(t.capabilities, list(delegation.capabilities))}`,
      `    ${line(t.scopes, list(delegation.resourceScopes))}`,
    ]),
  ];
  // An empty agent name falls back to the id just as a missing one does.
  const said = (delegation: PolicyDelegation) =>
    delegationSentences(
      language,
      input.agentNames?.get(delegation.agentId) || delegation.agentId,
      delegation,
    );
  // Gives either no element or a single block with the label on top, so an empty group leaves
  // neither a heading nor a blank paragraph when spread into the changes.
  const section = (label: string, delegations: readonly PolicyDelegation[]) =>
    delegations.length === 0 ? [] : [[label, ...delegations.flatMap(said)].join('\n')];
  // A capability without an entry in the language's table is shown by its raw id, so a denial is
  // never dropped from the text.
  const denied = (document?.denyRules ?? []).map(
    (rule) => t.capability[rule.capability as keyof typeof t.capability] ?? rule.capability,
  );
  const changes = [
    ...section(t.allowed, added),
    ...section(t.changedTo, changed),
    ...section(t.noLonger, removed),
  ];
  // The last part joins the execution mode and the blocked capabilities into one paragraph.
  // Without a document it is an empty string, and the filter removes it so that the detail gets no
  // stray blank lines.
  const words = [
    ...(changes.length > 0 ? changes : [t.unchanged]),
    [
      ...(document === null
        ? []
        : [document.executionEnvironment.mode === 'host' ? t.host : t.sandboxOnly]),
      ...(denied.length > 0 ? [line(t.blocked, listed(language, denied))] : []),
    ].join('\n'),
  ].filter((part) => part !== '');
  // The shell note depends on the delegations that remain after the change, so revoking the only
  // one with 'shell' leaves it out.
  const notes = [
    ...(input.kind === 'reviewExternalChange' ? [t.reviewNote] : []),
    ...(input.kind === 'repair' ? [t.repairNote] : []),
    ...(after.some((delegation) => delegation.capabilities.includes('shell')) ? [t.shellNote] : []),
  ];
  // The fallback matters only at run time, for a kind outside the declared union; the box then
  // still has a title.
  const title = t[input.kind] ?? t.update;
  return Object.freeze({
    message: title,
    detail: [...words, ...notes].join('\n\n'),
    more: { label: t.more, text: lines.join('\n') },
    buttons: [t.cancel, t.confirm] as const,
    cancelId: 0,
    defaultId: 1,
  });
}
