// What one delegation of this computer's device policy lets an agent do, in a person's
// words: the platform's confirmation box and the windows say it alike, in the three
// languages. `{agent}` is the agent's name and `{value}` the folder, file, screen,
// browser, app or package manager of the scope.

export type PolicyWordsLanguage = 'zh' | 'en' | 'vi';

type Phrase = readonly [zh: string, en: string, vi: string];

/** By capability, then by scope kind. */
export const POLICY_ALLOWS: Readonly<Record<string, Readonly<Record<string, Phrase>>>> = {
  shell: {
    dir: [
      '{agent} 可以在 {value} 及其中的文件夹里运行命令',
      '{agent} may run commands in {value} and the folders inside it',
      '{agent} được chạy lệnh trong {value} và các thư mục bên trong',
    ],
  },
  'filesystem.read': {
    dir: [
      '{agent} 可以读取 {value} 及其中文件夹里的文件',
      '{agent} may read files in {value} and the folders inside it',
      '{agent} được đọc tệp trong {value} và các thư mục bên trong',
    ],
    file: [
      '{agent} 可以读取文件 {value}',
      '{agent} may read the file {value}',
      '{agent} được đọc tệp {value}',
    ],
    path: [
      '{agent} 可以读取 {value} 下的文件',
      '{agent} may read files at {value}',
      '{agent} được đọc tệp tại {value}',
    ],
  },
  'filesystem.write': {
    dir: [
      '{agent} 可以写入 {value} 及其中文件夹里的文件',
      '{agent} may write files in {value} and the folders inside it',
      '{agent} được ghi tệp trong {value} và các thư mục bên trong',
    ],
    file: [
      '{agent} 可以写入文件 {value}',
      '{agent} may write the file {value}',
      '{agent} được ghi tệp {value}',
    ],
    path: [
      '{agent} 可以写入 {value} 下的文件',
      '{agent} may write files at {value}',
      '{agent} được ghi tệp tại {value}',
    ],
  },
  'screen.capture': {
    screen: [
      '{agent} 可以截取屏幕“{value}”',
      '{agent} may capture the screen “{value}”',
      '{agent} được chụp màn hình “{value}”',
    ],
    window: [
      '{agent} 可以截取窗口“{value}”',
      '{agent} may capture the window “{value}”',
      '{agent} được chụp cửa sổ “{value}”',
    ],
  },
  'browser.control': {
    browser: [
      '{agent} 可以控制浏览器 {value}',
      '{agent} may control the browser {value}',
      '{agent} được điều khiển trình duyệt {value}',
    ],
    // A browser scope ending in `/evaluate`: scripts run in that browser's pages.
    'browser/evaluate': [
      '{agent} 可以在浏览器 {value} 的页面中运行脚本',
      '{agent} may run scripts in the pages of the browser {value}',
      '{agent} được chạy script trong các trang của trình duyệt {value}',
    ],
  },
  'app.automation': {
    app: [
      '{agent} 可以操作应用 {value}',
      '{agent} may operate the app {value}',
      '{agent} được thao tác ứng dụng {value}',
    ],
  },
  'package.install': {
    pkg: [
      '{agent} 可以用 {value} 安装软件包',
      '{agent} may install packages with {value}',
      '{agent} được cài gói bằng {value}',
    ],
  },
};

const LANGUAGE_INDEX: Readonly<Record<PolicyWordsLanguage, 0 | 1 | 2>> = { zh: 0, en: 1, vi: 2 };
const STOP: Readonly<Record<PolicyWordsLanguage, string>> = { zh: '。', en: '.', vi: '.' };

const EVALUATE = '/evaluate';

/** The kind and the value of a scope `kind:value`; a scope without a kind has none. */
export function scopeParts(scope: string): { kind: string; value: string } {
  const colon = scope.indexOf(':');
  // A drive letter is never a kind: kinds have two characters at least.
  if (colon < 2) return { kind: '', value: scope };
  const kind = scope.slice(0, colon);
  const value = scope.slice(colon + 1);
  if (kind === 'browser' && value.endsWith(EVALUATE) && value.length > EVALUATE.length) {
    return { kind: 'browser/evaluate', value: value.slice(0, -EVALUATE.length) };
  }
  return { kind, value };
}

/** Every scope kind some capability has words for. */
const KNOWN_KINDS: ReadonlySet<string> = new Set(
  Object.values(POLICY_ALLOWS).flatMap((phrases) => Object.keys(phrases)),
);

/**
 * One sentence for each scope a capability of the delegation accepts, e.g. "Helmora may
 * run commands in /home/ana and the folders inside it." A pair without words of its own
 * (an unknown capability or kind) reads as the capability and the scope as they stand.
 */
export function delegationSentences(
  language: PolicyWordsLanguage,
  agent: string,
  delegation: {
    readonly capabilities: readonly string[];
    readonly resourceScopes: readonly string[];
  },
): string[] {
  const sentences: string[] = [];
  for (const capability of delegation.capabilities) {
    const phrases = POLICY_ALLOWS[capability];
    for (const scope of delegation.resourceScopes) {
      const { kind, value } = scopeParts(scope);
      const phrase = phrases?.[kind];
      // A scope of a kind that another capability of the delegation takes.
      if (phrases !== undefined && phrase === undefined && KNOWN_KINDS.has(kind)) continue;
      sentences.push(
        phrase === undefined
          ? `${oneLine(agent)}: ${capability} ${oneLine(scope)}`
          : `${fill(phrase[LANGUAGE_INDEX[language]], agent, value)}${STOP[language]}`,
      );
    }
  }
  return sentences;
}

// Line breaks, other control characters and the marks that reorder text, which would let a
// name or a folder change how the sentence around it reads.
const UNSAFE_RE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it escapes.
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A name or a place as it is shown inside a sentence: on one line, each unsafe mark escaped. */
export function oneLine(text: string): string {
  return text.replace(
    UNSAFE_RE,
    (mark) => ESCAPES[mark] ?? `\\u{${(mark.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}}`,
  );
}

/** The template with the name and the place put in as text, in one pass: never as patterns. */
function fill(template: string, agent: string, value: string): string {
  return template.replace(/\{(agent|value)\}/g, (_match, key: string) =>
    oneLine(key === 'agent' ? agent : value),
  );
}
