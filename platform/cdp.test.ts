/*
 * Drives a CdpConnection over a fake browser's pair of pipes, and its driver relay over real
 * WebSocket clients on loopback. A test sends a command, takes it from the browser's side with
 * next, then writes an answer or an event and checks the promise, the listeners or what the driver
 * received. Bytes and sockets arrive in their own time, so tests settle, poll or wait for a known
 * message before they assert. In the relay tests the browser must answer
 * Target.attachToBrowserTarget first, as the relay forwards no driver command until that answer
 * names the driver's session.
 */
import { request } from 'node:http';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CdpConnection, CdpError, SESSION_CLOSED } from './cdp.ts';
import { FakeBrowserPipe as FakeBrowser, settle } from './testing/fake-browser-pipe.ts';

describe('CdpConnection', () => {
  describe('framing of what the browser writes', () => {
    // Ids 1 and 2 are fixed here because a new connection counts from 1 and the test sends
    // Test.first before Test.second.
    const answers = [
      JSON.stringify({ id: 1, result: { value: 'één 漢字 🙂' } }),
      JSON.stringify({ id: 2, result: { value: 'second' } }),
    ];
    const bytes = Buffer.from(`${answers[0]}\0`);
    // The emoji takes four bytes in UTF-8, so a cut at emoji + 2 leaves half of it in each chunk.
    // That is why this case works on bytes: the connection has to decode across chunks, where
    // decoding each chunk alone would garble the character.
    const emoji = bytes.indexOf(Buffer.from('🙂'));

    // Each case delivers the same two answers. Text without its separator waits in the
    // connection's buffer for the next chunk, and the malformed {"id": is dropped by itself, so
    // the answer after it still gets through.
    it.each([
      { name: 'several messages in one chunk', chunks: [`${answers[0]}\0${answers[1]}\0`] },
      {
        name: 'one message split over chunks',
        chunks: [answers[0]?.slice(0, 9), `${answers[0]?.slice(9)}\0`, `${answers[1]}\0`],
      },
      {
        name: 'a character split between chunks',
        chunks: [bytes.subarray(0, emoji + 2), bytes.subarray(emoji + 2), `${answers[1]}\0`],
      },
      {
        name: 'the separator alone in the next chunk',
        chunks: [answers[0], '\0', answers[1], '\0'],
      },
      {
        name: 'a malformed message between two good ones',
        chunks: [`${answers[0]}\0{"id":\0${answers[1]}\0`],
      },
    ])('$name', async ({ chunks }) => {
      const browser = new FakeBrowser();
      // Both commands must be pending before bytes arrive: an answer whose id matches no pending
      // command is dropped, and its promise would then stay unsettled.
      const first = browser.connection.root.send('Test.first');
      const second = browser.connection.root.send('Test.second');
      for (const chunk of chunks) browser.fromBrowser.write(chunk as string | Buffer);
      await expect(first).resolves.toEqual({ value: 'één 漢字 🙂' });
      await expect(second).resolves.toEqual({ value: 'second' });
    });
  });

  it('numbers its commands, and names the session of each but the root', async () => {
    const browser = new FakeBrowser();
    // The root's id is an empty string, which is falsy, so the command is written without a
    // sessionId; the one for S1 carries it. Both draw on one counter, hence ids 1 and 2.
    void browser.connection.root.send('Target.getTargets');
    void browser.connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    expect(await browser.next('Target.getTargets')).toEqual({
      id: 1,
      method: 'Target.getTargets',
      params: {},
    });
    expect(await browser.next('Runtime.evaluate')).toEqual({
      id: 2,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
      sessionId: 'S1',
    });
  });

  it('hands commands queued behind a busy pipe to it as bytes, each whole and in order', async () => {
    // A pipe joins queued text into one block of its whole size first; bytes it writes as
    // they are.
    const batches: { bytes: boolean; text: string }[][] = [];
    // Holds the callback of the first write. Until it is called the stream counts as busy and
    // queues what comes after.
    let release = () => {};
    // With decodeStrings left on, the stream would turn text into buffers before writev saw it,
    // and the check for bytes would pass even for a connection that writes text.
    const pipe = new Writable({
      // As a socket does: text is handed on as text.
      decodeStrings: false,
      highWaterMark: 1,
      write(_chunk, _encoding, done) {
        release = done;
      },
      // Node calls writev only when more than one chunk is queued, so the test needs three
      // commands: the first goes through write and the other two arrive here as one batch.
      writev(chunks, done) {
        batches.push(
          chunks.map(({ chunk }) => ({ bytes: Buffer.isBuffer(chunk), text: String(chunk) })),
        );
        done();
      },
    });
    const connection = new CdpConnection(pipe, new PassThrough());
    for (const value of ['one', 'één 漢字', 'three'])
      void connection.root.send('Test.queued', { value });
    release();
    await settle();
    expect(batches).toHaveLength(1);
    expect(batches[0]?.every((chunk) => chunk.bytes)).toBe(true);
    // The last character is the separator, which JSON.parse would reject. The value 'one' is
    // missing because it went through write, which records nothing.
    expect(batches[0]?.map((chunk) => JSON.parse(chunk.text.slice(0, -1)).params.value)).toEqual([
      'één 漢字',
      'three',
    ]);
  });

  // The sparse answers pin the defaults: no result resolves to an empty object, and an empty error
  // object is still truthy, so it rejects with 'Target.closeTarget: failed'.
  it.each([
    { name: 'a result', answer: { result: { a: 1 } }, outcome: { resolves: { a: 1 } } },
    { name: 'no result', answer: {}, outcome: { resolves: {} } },
    {
      name: 'an error',
      answer: { error: { code: -32000, message: 'No target with given id' } },
      outcome: { rejects: 'Target.closeTarget: No target with given id' },
    },
    { name: 'an error without a message', answer: { error: {} }, outcome: { rejects: 'failed' } },
  ])('settles each command with its own answer: $name', async ({ answer, outcome }) => {
    const browser = new FakeBrowser();
    // This command takes id 1 and the one under test id 2. Answering 2 first shows that answers
    // are matched by id and not by order of arrival.
    const other = browser.connection.root.send('Test.other');
    const sent = browser.connection.session('S1').send('Target.closeTarget');
    const command = await browser.next('Target.closeTarget');
    browser.write({ id: command.id, sessionId: 'S1', ...answer });
    if ('resolves' in outcome) {
      await expect(sent).resolves.toEqual(outcome.resolves);
    } else {
      // Turns the rejection into a value so that its class, method and message can each be
      // checked. A command that wrongly resolved gives null and fails the first check.
      const error = await sent.then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(CdpError);
      expect((error as CdpError).method).toBe('Target.closeTarget');
      expect((error as CdpError).message).toContain(outcome.rejects);
    }
    // The other command is still waiting for its own answer.
    browser.answer(await browser.next('Test.other'), { other: true });
    await expect(other).resolves.toEqual({ other: true });
  });

  it('delivers each event to the listeners of its own session only', async () => {
    const browser = new FakeBrowser();
    const heard: string[] = [];
    const { root } = browser.connection;
    root.on('Target.targetCreated', (params) => heard.push(`root ${params.n}`));
    const s1 = browser.connection.session('S1');
    const off = s1.on('Page.loadEventFired', (params) => heard.push(`S1 ${params.n}`));
    browser.connection
      .session('S2')
      .on('Page.loadEventFired', (params) => heard.push(`S2 ${params.n}`));
    browser.event('Target.targetCreated', { n: 1 });
    browser.event('Page.loadEventFired', { n: 2 }, 'S1');
    browser.event('Page.loadEventFired', { n: 3 }, 'S2');
    // No session object exists for S3, so this event is dropped. The next one names no session and
    // goes to the root, which has no listener for that event.
    browser.event('Page.loadEventFired', { n: 4 }, 'S3');
    browser.event('Page.loadEventFired', { n: 5 });
    await settle();
    // The listener goes only after the events written so far have been delivered; removed earlier,
    // it could miss event 2. Event 6 then shows that it is really gone.
    off();
    browser.event('Page.loadEventFired', { n: 6 }, 'S1');
    await settle();
    expect(heard).toEqual(['root 1', 'S1 2', 'S2 3']);
    // While a session is attached its id gives back the same object. A second object for S1 would
    // not receive the events, since the connection dispatches to the one in its map.
    expect(browser.connection.session('S1')).toBe(s1);
  });

  it('detaches a session when its target goes, and only that one', async () => {
    const browser = new FakeBrowser();
    const gone = browser.connection.session('S1');
    const kept = browser.connection.session('S2');
    const heard: string[] = [];
    let detached = 0;
    gone.onDetached(() => detached++);
    gone.on('Page.loadEventFired', () => heard.push('S1'));
    kept.on('Page.loadEventFired', () => heard.push('S2'));
    // The detach of a frame's session comes on its page's session, not the root.
    browser.event('Target.detachedFromTarget', { sessionId: 'S1' }, 'S2');
    await settle();
    expect(gone.detached).toBe(true);
    expect(kept.detached).toBe(false);
    expect(detached).toBe(1);
    // The detached session rejects by itself, before the connection is asked, so no command
    // reaches the pipe and the list of sent commands stays empty.
    await expect(gone.send('Page.enable')).rejects.toThrow(SESSION_CLOSED);
    expect(browser.sent).toEqual([]);
    browser.event('Page.loadEventFired', {}, 'S1');
    browser.event('Page.loadEventFired', {}, 'S2');
    await settle();
    expect(heard).toEqual(['S2']);
    // A listener added late still hears of it.
    let late = false;
    // On a session already detached the listener is queued as a microtask instead of being called
    // at once, so the flag is still false when onDetached returns.
    gone.onDetached(() => {
      late = true;
    });
    await settle();
    expect(late).toBe(true);
    // A session attached again under the same id is a new one.
    expect(browser.connection.session('S1').detached).toBe(false);
  });

  describe('closing', () => {
    // The four ways end in the same close(): the direct call, the 'close' event of the incoming
    // pipe after its end or its destruction, and the 'error' event of the outgoing pipe.
    it.each([
      {
        name: 'closed by the platform',
        close: (browser: FakeBrowser) => browser.connection.close(),
      },
      { name: 'the pipe from the browser ends', close: (b: FakeBrowser) => b.fromBrowser.end() },
      {
        name: 'the pipe from the browser is destroyed',
        close: (b: FakeBrowser) => b.fromBrowser.destroy(),
      },
      {
        name: 'the pipe to the browser fails',
        close: (b: FakeBrowser) => b.toBrowser.destroy(new Error('EPIPE')),
      },
    ])('$name: pending commands fail and sessions detach', async ({ close }) => {
      const browser = new FakeBrowser();
      const session = browser.connection.session('S1');
      let closes = 0;
      browser.connection.onClose(() => closes++);
      const pending = [
        browser.connection.root.send('Target.getTargets'),
        session.send('Runtime.evaluate'),
      ];
      // Waits for the later of the two commands, so both have been written and are unanswered when
      // the connection goes.
      await browser.next('Runtime.evaluate');
      close(browser);
      for (const command of pending) await expect(command).rejects.toThrow(SESSION_CLOSED);
      await expect.poll(() => browser.connection.closed).toBe(true);
      expect(session.detached).toBe(true);
      expect(closes).toBe(1);
      // A second close returns at once because the connection is already marked closed, so the
      // listeners are not called again.
      browser.connection.close();
      expect(closes).toBe(1);
      await expect(browser.connection.root.send('Target.getTargets')).rejects.toThrow(
        SESSION_CLOSED,
      );
      // A session first asked for after the close is detached from the start. Otherwise its holder
      // would wait for events that can no longer come.
      expect(browser.connection.session('S9').detached).toBe(true);
      let late = false;
      browser.connection.onClose(() => {
        late = true;
      });
      await expect.poll(() => late).toBe(true);
    });
  });

  it('tells whether the browser has said anything yet', async () => {
    const browser = new FakeBrowser();
    expect(browser.connection.answered).toBe(false);
    // Any text that ends in a separator counts as an answer here, an event included, because the
    // flag is set before the message is parsed.
    browser.event('Target.targetCreated', {});
    await expect.poll(() => browser.connection.answered).toBe(true);
  });
});

/** A browser driver on the relay: what it received, in order. */
class DriverClient {
  readonly socket: WebSocket;
  // biome-ignore lint/suspicious/noExplicitAny: the protocol's messages vary
  readonly received: any[] = [];
  /**
   * Calls of until that are still waiting. The message handler removes a waiter as it resolves it,
   * so each one is woken once.
   */
  readonly #waiters: { match: (message: object) => boolean; resolve: () => void }[] = [];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      this.received.push(message);
      // Loops over a copy, because removing a waiter from the list being walked would make the
      // loop skip the one after it.
      for (const waiter of [...this.#waiters]) {
        if (waiter.match(message)) {
          this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      // A refused handshake surfaces as 'error'. The listener turns it into a rejection the
      // refusal tests can expect; an 'error' event without a listener would be thrown.
      this.socket.once('error', reject);
    });
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Everything the driver received up to and including the first message that matches. */
  // biome-ignore lint/suspicious/noExplicitAny: the protocol's messages vary
  async until(match: (message: any) => boolean): Promise<any[]> {
    // Looks at what has already arrived before waiting. A message that came before this call wakes
    // nobody, so waiting for it would hang.
    if (!this.received.some(match)) {
      await new Promise<void>((resolve) => this.#waiters.push({ match, resolve }));
    }
    // Starts from the first message ever received, not from the previous call, so callers take
    // at(-1) when they want only the match.
    return this.received.slice(0, this.received.findIndex(match) + 1);
  }
}

describe('the driver relay', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Emptying the shared list while running it keeps one test's cleanups from running again after
    // the next.
    for (const cleanup of cleanups.splice(0)) cleanup();
  });

  /** A connection with a driver attached on browser session B1. */
  async function attached(): Promise<{ browser: FakeBrowser; driver: DriverClient }> {
    const browser = new FakeBrowser();
    const endpoint = await browser.connection.driverEndpoint();
    const driver = new DriverClient(endpoint.url);
    // Registered before the waits below, so the socket and the server are also released when
    // attaching fails halfway.
    cleanups.push(() => {
      driver.socket.terminate();
      endpoint.stopListening();
      browser.connection.close();
    });
    // The order matters: the relay sends its attach command only once a driver connects, and the
    // answer makes B1 the driver's root session.
    await driver.opened();
    browser.answer(await browser.next('Target.attachToBrowserTarget'), { sessionId: 'B1' });
    return { browser, driver };
  }

  // An event sent last on the driver's session. Messages reach the driver in order, so once it
  // arrives, whatever is absent before it was held back and is not merely late.
  const marker = (message: { method?: string }) => message.method === 'Test.marker';

  it("gives the driver's root commands its browser session, under ids of the connection", async () => {
    const { browser, driver } = await attached();
    const platform = browser.connection.root.send('Target.getTargets');
    driver.send({ id: 1, method: 'Target.getTargets', params: { filter: [] } });
    driver.send({ id: 2, method: 'Target.setDiscoverTargets' });
    const own = await browser.next('Target.getTargets');
    const theirs = await browser.next('Target.getTargets');
    const second = await browser.next('Target.setDiscoverTargets');
    expect(theirs).toMatchObject({ method: 'Target.getTargets', params: { filter: [] } });
    expect(theirs.sessionId).toBe('B1');
    expect(second.params).toEqual({});
    // The attach command took id 1, so the platform's command is 2 and the driver's are 3 and 4.
    // The relay keeps 3 to 1 and 4 to 2 to give the driver its own ids back.
    expect(new Set([own.id, theirs.id, second.id]).size).toBe(3);
    // Answers out of order: each reaches whoever asked, under their own id.
    browser.answer(second, { n: 2 });
    browser.answer(theirs, { targetInfos: ['driver'] });
    browser.answer(own, { targetInfos: ['platform'] });
    await expect(platform).resolves.toEqual({ targetInfos: ['platform'] });
    const received = await driver.until((message) => message.id === 1);
    expect(received).toEqual([
      { id: 2, result: { n: 2 } },
      { id: 1, result: { targetInfos: ['driver'] } },
    ]);
  });

  it('sends the driver what its sessions say, and nothing of the platform', async () => {
    const { browser, driver } = await attached();
    const platformSession = browser.connection.session('P1');
    const platformHeard: string[] = [];
    platformSession.on('Page.loadEventFired', () => platformHeard.push('P1'));
    browser.connection.root.on('Target.targetCreated', () => platformHeard.push('root'));

    // The driver attaches a target of its own by command, and one is auto-attached to it.
    driver.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: 'T2' } });
    // The relay learns of the driver's sessions in two ways: from a sessionId in the result of a
    // driver's command, here D2, and from an attachedToTarget event on a session it has, here D3
    // on B1.
    browser.answer(await browser.next('Target.attachToTarget'), { sessionId: 'D2' });
    await driver.until((message) => message.id === 1);
    browser.event('Target.attachedToTarget', { sessionId: 'D3', targetInfo: {} }, 'B1');

    // What the platform must keep to itself, mixed with what is the driver's.
    const own = browser.connection.root.send('Target.getTargets');
    browser.answer(await browser.next('Target.getTargets'), { mine: true });
    await expect(own).resolves.toEqual({ mine: true });
    browser.event('Target.targetCreated', {});
    browser.event('Page.loadEventFired', {}, 'P1');
    browser.event('Page.loadEventFired', { from: 'D2' }, 'D2');
    browser.event('Runtime.consoleAPICalled', { from: 'D3' }, 'D3');
    // Id 999 belongs neither to a pending command of the platform nor to one of the driver, so the
    // answer is dropped.
    browser.write({ id: 999, result: { stray: true } });
    browser.event('Test.marker', {}, 'B1');

    const received = await driver.until(marker);
    // The first message is the answer to command 1. Events on B1 arrive without a sessionId, as
    // the driver sees that session as its root, while D2 and D3 keep theirs.
    expect(received.slice(1)).toEqual([
      { method: 'Target.attachedToTarget', params: { sessionId: 'D3', targetInfo: {} } },
      { method: 'Page.loadEventFired', params: { from: 'D2' }, sessionId: 'D2' },
      { method: 'Runtime.consoleAPICalled', params: { from: 'D3' }, sessionId: 'D3' },
      { method: 'Test.marker', params: {} },
    ]);
    expect(platformHeard).toEqual(['root', 'P1']);

    // Commands for the driver's own sessions go through, answered on them.
    driver.send({ id: 2, method: 'Runtime.evaluate', sessionId: 'D3' });
    const command = await browser.next('Runtime.evaluate');
    expect(command.sessionId).toBe('D3');
    browser.answer(command, { value: 3 });
    const answer = (await driver.until((message) => message.id === 2)).at(-1);
    expect(answer).toEqual({ id: 2, result: { value: 3 }, sessionId: 'D3' });

    // Once detached, a session is the driver's no longer.
    browser.event('Target.detachedFromTarget', { sessionId: 'D3' }, 'B1');
    // The relay drops D3 before it passes this event on, so a command sent after the driver has
    // seen it must be refused.
    await driver.until((message) => message.method === 'Target.detachedFromTarget');
    driver.send({ id: 3, method: 'Runtime.evaluate', sessionId: 'D3' });
    expect((await driver.until((message) => message.id === 3)).at(-1)).toEqual({
      id: 3,
      sessionId: 'D3',
      error: { code: -32001, message: 'Session with given id not found.' },
    });
  });

  it.each([
    { name: 'a session of the platform', message: { method: 'Runtime.evaluate', sessionId: 'P1' } },
    { name: 'a session nobody has', message: { method: 'Runtime.evaluate', sessionId: 'X9' } },
    { name: 'closing the browser', message: { method: 'Browser.close' } },
  ])('answers without forwarding: $name', async ({ message }) => {
    const { browser, driver } = await attached();
    // Makes P1 a real session of the platform, unlike X9. The relay checks only the driver's own
    // sessions, so the driver gets the same answer for both and cannot tell them apart.
    browser.connection.session('P1');
    driver.send({ id: 7, ...message });
    const answer = (await driver.until((received) => received.id === 7)).at(-1);
    if (message.method === 'Browser.close') expect(answer).toEqual({ id: 7, result: {} });
    else {
      // On the session asked for, with the protocol's own code, as the browser answers.
      expect(answer).toEqual({
        id: 7,
        sessionId: message.sessionId,
        error: { code: -32001, message: 'Session with given id not found.' },
      });
    }
    // The next command is the first one the browser sees from the driver.
    driver.send({ id: 8, method: 'Test.next' });
    await browser.next('Test.next');
    expect(browser.sent.map((command) => command.method)).toEqual([
      'Target.attachToBrowserTarget',
      'Test.next',
    ]);
  });

  it('holds what the driver sends before its browser session is ready', async () => {
    const browser = new FakeBrowser();
    const endpoint = await browser.connection.driverEndpoint();
    const driver = new DriverClient(endpoint.url);
    cleanups.push(() => {
      driver.socket.terminate();
      browser.connection.close();
    });
    const attach = await browser.next('Target.attachToBrowserTarget');
    await driver.opened();
    driver.send({ id: 1, method: 'Test.early' });
    // The relay answers a ping only after it has read what came before it.
    const pong = new Promise((resolve) => driver.socket.once('pong', resolve));
    driver.socket.ping();
    await pong;
    // The one command is the attach. Test.early has reached the relay but waits in its list, since
    // there is no session to send it on yet.
    expect(browser.sent).toHaveLength(1);
    browser.answer(attach, { sessionId: 'B1' });
    const early = await browser.next('Test.early');
    expect(early.sessionId).toBe('B1');
    browser.answer(early, { ok: true });
    expect(await driver.until((message) => message.id === 1)).toEqual([
      { id: 1, result: { ok: true } },
    ]);
  });

  it('refuses a wrong path, a plain request and a second driver', async () => {
    const browser = new FakeBrowser();
    const endpoint = await browser.connection.driverEndpoint();
    cleanups.push(() => {
      endpoint.stopListening();
      browser.connection.close();
    });
    const url = new URL(endpoint.url);
    expect(url.hostname).toBe('127.0.0.1');
    // The secret is 32 random bytes in hex, 64 digits, which with the slash makes a path of 65
    // characters.
    expect(url.pathname.length).toBeGreaterThan(32);

    // A wrong path is turned away before the server stops listening, so it does not use up the
    // single connection and the first driver below can still attach.
    const wrong = new DriverClient(`ws://127.0.0.1:${url.port}/${'0'.repeat(64)}`);
    await expect(wrong.opened()).rejects.toThrow();
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Even the right path gives 404 to a plain request, because only an upgrade leads to the
      // relay. The body is drained with resume so that the response can finish.
      request(endpoint.url.replace('ws:', 'http:'), (response) => {
        response.resume();
        resolve(response.statusCode);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);
    // Neither refusal reached the browser: the attach command goes out only for an accepted
    // upgrade.
    expect(browser.sent).toEqual([]);

    const first = new DriverClient(endpoint.url);
    cleanups.push(() => first.socket.terminate());
    await first.opened();
    // The first accepted upgrade closed the listening server, so this connection fails although
    // its path is right.
    const second = new DriverClient(endpoint.url);
    await expect(second.opened()).rejects.toThrow();
  });

  it('closes the driver with the connection, and lets a driver that leaves go', async () => {
    const { browser, driver } = await attached();
    const closed = new Promise((resolve) => driver.socket.once('close', resolve));
    browser.connection.close();
    await closed;

    const other = await attached();
    const gone = new Promise((resolve) => other.driver.socket.once('close', resolve));
    other.driver.socket.close();
    await gone;
    const heard: string[] = [];
    // While the driver is attached, events on B1 go to it alone. Once the relay has let it go,
    // they fall through to the platform's sessions, so this listener hearing one shows that the
    // driver was released.
    other.browser.connection.session('B1').on('Test.marker', () => heard.push('B1'));
    // The relay hears of the close on its own time: until then the events are still the driver's.
    await expect
      .poll(async () => {
        // Sent anew on each round, because an event that still went to the driver is not delivered
        // again.
        other.browser.event('Test.marker', {}, 'B1');
        await settle();
        return heard.length > 0;
      })
      .toBe(true);
    // A driver that leaves takes only its own session with it; the platform's commands on the same
    // connection are still answered.
    const still = other.browser.connection.root.send('Test.still');
    other.browser.answer(await other.browser.next('Test.still'));
    await expect(still).resolves.toEqual({});
  });
});

describe('a driver attached again', () => {
  it('ends the driver attached before, and what it turned on', async () => {
    const browser = new FakeBrowser();
    const first = new DriverClient((await browser.connection.driverEndpoint()).url);
    await first.opened();
    // The first driver needs its session before the second connects: the relay sends a detach only
    // for a driver whose root is known.
    browser.answer(await browser.next('Target.attachToBrowserTarget'), { sessionId: 'B1' });
    const firstClosed = new Promise((resolve) => first.socket.once('close', resolve));

    // Each call opens a new server with a new path, but the connection holds one driver at a time,
    // so accepting this one ends the first.
    const second = new DriverClient((await browser.connection.driverEndpoint()).url);
    try {
      await second.opened();
      await firstClosed;
      // Closing the socket alone would leave B1 attached in the browser, so the relay also
      // detaches it, which stops what the driver had turned on there.
      const detach = await browser.next('Target.detachFromTarget');
      expect(detach.params).toEqual({ sessionId: 'B1' });
      browser.answer(await browser.next('Target.attachToBrowserTarget'), { sessionId: 'B2' });
      second.send({ id: 1, method: 'Test.after' });
      // Commands of the second driver go out on B2, so nothing of the first driver's session
      // carries over.
      expect((await browser.next('Test.after')).sessionId).toBe('B2');
    } finally {
      second.socket.terminate();
      browser.connection.close();
    }
  });
});
