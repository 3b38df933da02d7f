import { describe, expect, it, vi } from 'vitest';
import { watchPageErrors } from './page-errors.ts';

function watched() {
  const target = new EventTarget();
  const report = vi.fn();
  watchPageErrors(target, report);
  const reject = (reason: unknown) =>
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
  return { target, report, reject };
}

describe('page error reports', () => {
  it('reports an uncaught error with its place and stack', () => {
    const { target, report } = watched();
    const error = new Error('boom');
    target.dispatchEvent(
      new ErrorEvent('error', {
        message: 'Uncaught Error: boom',
        filename: 'app.js',
        lineno: 3,
        colno: 7,
        error,
      }),
    );
    expect(report).toHaveBeenCalledWith({
      event: 'window-error',
      details: {
        message: 'Uncaught Error: boom',
        filename: 'app.js',
        line: 3,
        column: 7,
        stack: error.stack,
      },
    });
  });

  it('leaves the stack out when there is no error object', () => {
    const { target, report } = watched();
    target.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    expect(report.mock.calls[0]?.[0].details).not.toHaveProperty('stack');
  });

  it.each([
    [new Error('lost'), 'lost'],
    [new Error(''), 'Error'],
    ['plain reason', 'plain reason'],
    [{ message: 42 }, '[object Object]'],
    [undefined, 'undefined'],
  ])('reports an unhandled rejection of %s as %j', (reason, message) => {
    const { report, reject } = watched();
    reject(reason);
    const details = report.mock.calls[0]?.[0].details;
    expect(report.mock.calls[0]?.[0].event).toBe('unhandled-rejection');
    expect(details.message).toBe(message);
    expect('stack' in details).toBe(reason instanceof Error);
  });

  it('never throws into the page', () => {
    const { report, reject } = watched();
    report.mockImplementation(() => {
      throw new Error('reporter broke');
    });
    const hostile = {
      get message() {
        throw new Error('getter');
      },
    };
    expect(() => reject(hostile)).not.toThrow();
    expect(() => reject(new Error('x'))).not.toThrow();
  });
});
