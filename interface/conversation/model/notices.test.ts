import { describe, expect, it } from 'vitest';
import { runFailureText, systemEventTone, withRunFailureIn } from './notices.ts';

const NETWORK = '因网络问题，运行错误，稍后再试';
const GENERIC = '调用失败，请联系管理员';
const RESTARTED = '本地运行时在这条回复完成前重启了，回复因此结束。请再问一次。';

describe('run failure texts', () => {
  it.each([
    ['dial tcp 1.2.3.4:443: connect', NETWORK],
    ['Socket Hang Up', NETWORK],
    ['model refused the request', GENERIC],
    [`  ${NETWORK}  `, NETWORK],
    [GENERIC, GENERIC],
    [undefined, GENERIC],
    // Ended by a stop of the local runtime: said so, and no administrator to contact.
    ['the local runtime stopped during the run', RESTARTED],
    [RESTARTED, RESTARTED],
    ['the local runtime stopped during the run, and more', GENERIC],
  ])('%j reads %s', (error, text) => {
    expect(runFailureText(error)).toBe(text);
  });
});

describe('a failed run’s text in the window’s words', () => {
  const say = (key: string) => `<${key}>`;
  it.each([
    ['the fixed text alone', GENERIC, '<message.runFailed.generic>'],
    [
      'quoted under a partial answer',
      `Half\n\n> ${NETWORK}`,
      'Half\n\n> <message.runFailed.network>',
    ],
    [
      'an answer that only quotes it elsewhere',
      `> ${GENERIC}\n\nand more`,
      `> ${GENERIC}\n\nand more`,
    ],
    ['an answer of its own', 'All done.', 'All done.'],
  ])('%s', (_case, content, shown) => {
    expect(withRunFailureIn(content, say)).toBe(shown);
  });
});

describe('system event tones', () => {
  it.each([
    ['memberJoined', 'gray'],
    ['agent-removed', 'gray'],
    ['agentOwnerStopped', 'yellow'],
    ['approval.expired', 'yellow'],
    ['owner_device_offline', 'yellow'],
    ['runCanceled', 'yellow'],
    ['criticalActionDenied', 'red'],
    ['system.hard.blocked', 'red'],
    ['runFailed', 'red'],
    ['tool-error', 'red'],
  ])('%s is %s', (type, tone) => {
    expect(systemEventTone(type)).toBe(tone);
  });
});
